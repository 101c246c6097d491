/*
 * Sends two changes of one document at the same moment and checks that the server handles them one
 * after the other, the second meeting what the first left. The small builders turn an uploaded
 * document into a ChangeSpec, and together holds the request bodies back so that they finish at
 * the same time. Each test ends by comparing the database with the folders, since correct replies
 * alone would not show a lost or stray file.
 */
import type { ChangeEndpointName, Enlace } from '@fichalia/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDataFolder } from '@fichalia/stress/data-folder.js';
import { uploadTestDocument } from './support.js';
import {
  changePath,
  editToken,
  getList,
  json,
  multipart,
  startServer,
  type FilePart,
  type TestServer,
} from '../support.js';

// Changes that arrive together for one item: each must see the item as the other left it.
let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startServer();
  token = await editToken(server);
});

afterEach(async () => {
  await server.close();
});

/**
 * A function and not a constant, because server is only set in beforeEach.
 */
const uploads = () => join(server.dataDir, 'servicios/Torvelo/Archivos');

const uploadDocument = (name = 'guia.pdf') => uploadTestDocument(server, token, name);

const ficheroOf = (enlace: Enlace) => `/Archivos/${(enlace.link ?? '').split('/').pop() ?? ''}`;

interface ChangeSpec {
  readonly name: ChangeEndpointName;
  readonly fields: readonly (readonly [string, string])[];
  readonly file?: FilePart;
}

/**
 * fichero is the name known before the race, so a replacement that comes second names a file that
 * is no longer there. The content repeats the file name, which makes two replacements differ.
 */
const replaceOf = (enlace: Enlace, name: string): ChangeSpec => ({
  name: 'reemplazarArchivo',
  fields: [
    ['fichero', ficheroOf(enlace)],
    ['id', enlace.indice ?? ''],
  ],
  file: { filename: name, content: Buffer.from(name) },
});

const deleteOf = (enlace: Enlace): ChangeSpec => ({
  name: 'borrarArchivo',
  fields: [
    ['fichero', ficheroOf(enlace)],
    ['id', enlace.indice ?? ''],
  ],
});

/**
 * The link is sent back as it was, so the update changes the item's text and not its file.
 */
const updateOf = (enlace: Enlace): ChangeSpec => ({
  name: 'actualizar',
  fields: [
    ['id', enlace.indice ?? ''],
    ['nombre', 'Guía revisada'],
    ['grupo', 'Carreras'],
    ['link', enlace.link ?? ''],
    ['localizacion', 't3'],
    ['grupoguias', ''],
  ],
});

/**
 * Sends the changes together: every body stops just before its end until all have reached that
 * point, so the server has read every form before it acts on any of them.
 */
async function together(specs: readonly ChangeSpec[]): Promise<LightMyRequestResponse[]> {
  let arrived = 0;
  // The Promise constructor runs its function at once, so release already holds the real resolver
  // before any stream starts.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All the bodies are built before the first request goes out, so the time spent encoding does
  // not set the requests apart.
  const bodies = await Promise.all(specs.map((spec) => multipart(spec.fields, spec.file)));
  return Promise.all(
    specs.map((spec, index) => {
      const body = bodies[index];
      if (body === undefined) throw new Error('no body');
      const { payload } = body;
      // Without its last four bytes a form is incomplete. A payload of 500 bytes goes out as bytes
      // 0 to 495, and 496 to 499 wait for the gate.
      const cut = payload.length - 4;
      async function* stream() {
        yield payload.subarray(0, cut);
        // Runs when the stream is asked for more after its first piece. The last body to get here
        // opens the gate for all; if one request were never read this far, the others would wait
        // until the test times out.
        if (++arrived === specs.length) release();
        await gate;
        yield payload.subarray(cut);
      }
      return server.app.inject({
        method: 'POST',
        url: changePath(spec.name),
        payload: Readable.from(stream()),
        headers: { ...body.headers, authorization: `Bearer ${token}` },
      });
    }),
  );
}

async function expectConsistentFolder(): Promise<void> {
  // The database address is passed as well, so the check reads the database this server uses.
  // problems and unrecorded must both be empty: files in the papelera without a record count as a
  // failure here.
  const state = await checkDataFolder(server.dataDir, server.databaseUrl);
  expect(state.problems).toEqual([]);
  expect(state.unrecorded).toEqual([]);
}

describe('concurrent changes of one item', () => {
  it('two deletions at once: one succeeds, the other finds nothing to delete', async () => {
    const document = await uploadDocument();
    const before = (await getList(server, token, 'todos')).length;
    const replies = await together([deleteOf(document), deleteOf(document)]);
    // Sorted because either request may win.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 404]);
    expect((await getList(server, token, 'todos')).length).toBe(before - 1);
    // One row fewer and one entry in the papelera show that the deletion was carried out once, not
    // twice.
    expect(await server.context.papelera.list()).toHaveLength(1);
    await expectConsistentFolder();
  });

  it('two replacements at once: the second names a file that is gone and changes nothing', async () => {
    const document = await uploadDocument();
    const replies = await together([replaceOf(document, 'a.pdf'), replaceOf(document, 'b.pdf')]);
    // The loser gets 400 and not 404: the item still exists, but the file it names has been
    // replaced.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    const files = await readdir(uploads());
    const [winner] = replies.filter((r) => r.statusCode === 200).map((r) => json(r) as Enlace);
    expect(files).toContain(ficheroOf(winner ?? {}).slice('/Archivos/'.length));
    // Only the original file was moved to the papelera. The winner's file is in use, and the
    // loser's upload was not kept there.
    expect((await server.context.papelera.list()).map((e) => e.fichero)).toEqual([
      ficheroOf(document).slice('/Archivos/'.length),
    ]);
    await expectConsistentFolder();
  });

  it.each([
    ['update', updateOf],
    ['replacement', (e: Enlace) => replaceOf(e, 'c.pdf')],
  ])('a deletion together with an %s never answers 5xx', async (_name, other) => {
    const document = await uploadDocument();
    const replies = await together([deleteOf(document), other(document)]);
    const statuses = replies.map((r) => r.statusCode);
    // Replies keep the order of the specs, so the first is the deletion, which must succeed in
    // either order. The other change answers 200 if it went first and 404 if the item was already
    // gone.
    expect(statuses[0]).toBe(200);
    expect([200, 404]).toContain(statuses[1]);
    await expectConsistentFolder();
  });
});
