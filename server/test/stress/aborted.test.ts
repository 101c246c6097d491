/*
 * Cuts an upload in the middle over a real connection and checks what the server keeps of it: one
 * audit entry with status 400, and no file. The whole multipart body is built first and handed to
 * abortMidway. The server finishes its side after the client has gone, so the test polls the audit
 * log before it looks at the folder.
 */
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackClient } from '@fichalia/stress/http.js';
import { encodeMultipart, formParts } from '@fichalia/stress/multipart.js';
import { Tally } from '@fichalia/stress/tally.js';
import { bearer, changePath, editToken, startServer, type TestServer } from '../support.js';

// A phone that loses its network halfway through an upload.
let server: TestServer;
let client: LoopbackClient;

beforeEach(async () => {
  server = await startServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  client = new LoopbackClient((server.app.server.address() as AddressInfo).port, new Tally());
});

afterEach(async () => {
  client.close();
  await server.close();
});

describe('an upload cut short by the client', () => {
  it('is audited, as the client’s failure and not a server error, and leaves no file', async () => {
    // The file's 512 KiB far outweigh the fields before it, so a cut halfway falls inside the
    // file's content.
    const { body, contentType } = encodeMultipart(
      formParts(
        [
          ['upload', 's'],
          ['nombre', 'A medias'],
          ['grupo', 'Cortes'],
          ['grupoguias', ''],
          ['servidor_web', ''],
          ['directorio', 'Archivos/'],
        ],
        { filename: 'grande.pdf', content: Buffer.alloc(512 * 1024, 1) },
      ),
      'frontera-cortada',
    );
    const token = await editToken(server);
    await client.abortMidway({
      path: changePath('subir'),
      body,
      headers: { 'content-type': contentType, ...bearer(token) },
    });
    // Reads the log again on each call, so the poll sees an entry that is written late.
    const audited = async () =>
      (await server.context.audit.list()).filter((e) => e.operacion === 'subir');
    await expect.poll(async () => (await audited()).length, { timeout: 10_000 }).toBe(1);
    const [entry] = await audited();
    // Node may no longer know the remote address once the socket is gone, so both values are
    // accepted.
    expect(entry?.cliente).toMatch(/^(127\.0\.0\.1|desconocido)$/);
    expect(entry?.resultado).toBe(400);
    const uploads = await readdir(join(server.dataDir, 'servicios/Torvelo/Archivos'));
    // A leading dot marks an upload still being received, and 'grande' would be a file that
    // already got its final name. Neither may remain.
    expect(uploads.filter((name) => name.startsWith('.') || name.startsWith('grande'))).toEqual([]);
  });
});
