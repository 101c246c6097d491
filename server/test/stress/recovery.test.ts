import type { Enlace } from '@fichalia/protocol';
import { mkdir, readdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDataFolder } from '@fichalia/stress/data-folder.js';
import { editToken, startServer, type TestServer } from '../support.js';
import { uploadTestDocument } from './support.js';

// What a change leaves behind when the process dies in the middle of it (files move first,
// the database commits last), and the start-up that puts it in order.
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const storedName = (enlace: Enlace) => (enlace.link ?? '').split('/').pop() ?? '';

describe('start-up after a crash', () => {
  it('removes partial uploads, returns files whose removal never committed, parks orphans', async () => {
    const first = await startServer();
    const token = await editToken(first);
    const deleted = storedName(await uploadTestDocument(first, token, 'borrado.pdf'));
    const kept = storedName(await uploadTestDocument(first, token, 'sigue.pdf'));
    await first.close(false);
    const { dataDir } = first;
    const uploads = join(dataDir, 'servicios/Torvelo/Archivos');
    const papelera = join(dataDir, 'papelera/Torvelo');
    // A deletion moved the file, then died before its database step.
    await mkdir(papelera, { recursive: true });
    await rename(join(uploads, deleted), join(papelera, `1798000000000-abcdef-${deleted}`));
    // An upload died while receiving, another right after giving its file its name.
    await writeFile(join(uploads, '.subida-0123456789abcdef.part'), 'medio archivo');
    await writeFile(join(uploads, 'huerfano-0a1b2c3d.pdf'), 'sin elemento');
    // Long ago: with a shared folder, the start leaves younger files to the process writing them.
    const crashed = new Date(Date.now() - 3_600_000);
    for (const name of ['.subida-0123456789abcdef.part', 'huerfano-0a1b2c3d.pdf'])
      await utimes(join(uploads, name), crashed, crashed);

    server = await startServer({ dataDir });
    const state = await checkDataFolder(dataDir, first.databaseUrl);
    expect(state.problems).toEqual([]);
    const files = await readdir(uploads);
    expect(files).toEqual(expect.arrayContaining([deleted, kept]));
    expect(files).not.toContain('.subida-0123456789abcdef.part');
    expect(files).not.toContain('huerfano-0a1b2c3d.pdf');
    expect(await readFile(join(uploads, deleted), 'utf8')).toBe('contenido de borrado.pdf');
    // Kept, never erased: the orphan waits in the papelera.
    expect(state.unrecorded).toEqual([
      expect.stringMatching(/^Torvelo\/\d+-[0-9a-f]{6}-huerfano-0a1b2c3d\.pdf$/),
    ]);
  });

  it('leaves a consistent folder alone', async () => {
    const first = await startServer();
    await uploadTestDocument(first, await editToken(first), 'normal.pdf');
    await first.close(false);
    const uploads = join(first.dataDir, 'servicios/Torvelo/Archivos');
    const before = (await readdir(uploads)).sort();
    server = await startServer({ dataDir: first.dataDir });
    expect((await readdir(uploads)).sort()).toEqual(before);
    expect((await checkDataFolder(first.dataDir, first.databaseUrl)).unrecorded).toEqual([]);
  });
});
