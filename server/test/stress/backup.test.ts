/*
 * Checks that a copy made while documents change still holds together, with the files its database
 * names. One test slips changes in right after the database copy by wrapping SQLite's backup
 * method, another starts a server on a finished copy, and the last keeps moving files to the
 * papelera and back while thirty copies are made. Where the copy itself is judged, checkDataFolder
 * compares its database with its folders.
 */
import type { Enlace } from '@fichalia/protocol';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backup } from '../../src/admin/backup.js';
import { checkDataFolder } from '@fichalia/stress/data-folder.js';
import {
  editToken,
  json,
  onPostgres,
  postChange,
  sqliteOf,
  startServer,
  type TestServer,
} from '../support.js';
import { uploadTestDocument } from './support.js';

// A backup while the server works: changes land between the database snapshot and the files.
let server: TestServer;
let token: string;
let destination: string;

beforeEach(async () => {
  server = await startServer();
  token = await editToken(server);
  // The copy goes to a path that does not exist yet, inside a temporary folder made for this test.
  destination = join(await mkdtemp(join(tmpdir(), 'fichalia-copia-')), 'copia');
});

afterEach(async () => {
  await server.close();
  // Removes the folder around destination, which also takes the numbered copies that the last test
  // puts beside it.
  await rm(join(destination, '..'), { recursive: true, force: true });
});

/**
 * Builds the fichero field of a change from the last part of the link: a link ending in
 * /Torvelo/Archivos/guia-1.pdf gives /Archivos/guia-1.pdf.
 */
const ficheroOf = (enlace: Enlace) => `/Archivos/${(enlace.link ?? '').split('/').pop() ?? ''}`;

// The checks read the SQLite file.
describe.skipIf(onPostgres)('backup during changes', () => {
  it('matches the copied files to the copied database', async () => {
    const deleted = await uploadTestDocument(server, token, 'se-borra.pdf');
    const replaced = await uploadTestDocument(server, token, 'se-cambia.pdf');
    // Taken and bound before the spy replaces the method. Looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const snapshot = sqliteOf(server).backup.bind(sqliteOf(server));
    // Right after the database is copied: a deletion, a replacement and a new upload.
    vi.spyOn(sqliteOf(server), 'backup').mockImplementation(async (...args) => {
      // The real copy finishes first, so the copied database still names the old files while the
      // changes below alter the folders that backup has yet to copy.
      const done = await snapshot(...args);
      for (const [name, fields, file] of [
        [
          'borrarArchivo',
          [
            ['fichero', ficheroOf(deleted)],
            ['id', deleted.indice ?? ''],
          ],
        ],
        [
          'reemplazarArchivo',
          [
            ['fichero', ficheroOf(replaced)],
            ['id', replaced.indice ?? ''],
          ],
          { filename: 'nuevo.pdf', content: Buffer.from('nuevo') },
        ],
      ] as const) {
        // Each change must succeed, or the copy would be checked against a folder in which nothing
        // had moved.
        expect((await postChange(server, token, name, fields, file)).statusCode).toBe(200);
      }
      await uploadTestDocument(server, token, 'llega-tarde.pdf');
      return done;
    });
    await backup(server.context, destination);

    const state = await checkDataFolder(destination);
    expect(state.problems).toEqual([]);
    const names = (state.items.get('Torvelo/') ?? []).map((row) => row.nombre);
    // Two, not three: the deleted and the replaced document are there as they were when the
    // database was copied, and the late upload is not.
    expect(names.filter((n) => n === 'Guía')).toHaveLength(2);
    const files = (state.items.get('Torvelo/') ?? []).map((row) => row.fichero);
    // The copy names the file from before the replacement. Rows hold the bare file name, so the
    // folder prefix is cut off.
    expect(files).toContain(ficheroOf(replaced).slice('/Archivos/'.length));
  });

  it('a server started on the copy serves its documents', async () => {
    await uploadTestDocument(server, token, 'copiado.pdf');
    await backup(server.context, destination);
    const restored = await startServer({ dataDir: destination });
    try {
      const reply = await restored.app.inject({
        url: '/contenido/Torvelo/A2__JSON_ionic.php',
        headers: { authorization: `Bearer ${await editToken(restored)}` },
      });
      // The document uploaded just before the copy is the last item of the list.
      const last = (json(reply) as Enlace[]).at(-1);
      // Only the path of the link is used, so the file is asked of the restored server whatever
      // host the link names.
      const file = await restored.app.inject({ url: new URL(last?.link ?? '').pathname });
      expect(file.body).toBe('contenido de copiado.pdf');
    } finally {
      // false keeps the data folder, which afterEach removes.
      await restored.close(false);
    }
  });
});

// SQLite's online backup; PostgreSQL is copied with pg_dump.
describe.skipIf(onPostgres)('backup during changes, many times over', () => {
  it(
    'copies every file the copied database names, wherever the file has moved',
    { timeout: 120_000 },
    async () => {
      const servicio = await server.context.servicios.byDirectorio('Torvelo/');
      if (servicio === undefined) throw new Error('no demo service');
      const documents = await Promise.all(
        Array.from({ length: 6 }, (_, n) =>
          uploadTestDocument(server, token, `va-y-viene-${n}.pdf`),
        ),
      );
      const ids = documents.map((enlace) => Number(enlace.indice));
      const { editor } = server;
      const { items, papelera } = server.context;
      // Each document leaves for the papelera and comes back, again and again, while copies run.
      let copying = true;
      // Deletes and restores one document until copying turns false. Each turn takes the exclusive
      // hold twice and lets go in between, which leaves a gap where a running copy can find the
      // file in the papelera.
      const churn = async (indice: number) => {
        while (copying) {
          await editor.exclusive(servicio, async () => {
            // Read inside the exclusive section, so the deletion works on the item as it is now
            // and not on an earlier reading.
            const item = await items.byId(servicio.id, indice);
            if (item !== undefined) await editor.delete(servicio, item);
          });
          // After a few turns a document has many entries, all but the latest already restored, so
          // the search takes the last one still waiting.
          const entry = (await papelera.list(servicio.id)).findLast(
            (e) => e.enlace === indice && e.restaurado === null,
          );
          if (entry) await editor.exclusive(servicio, () => editor.restore(entry));
          // Lets the backup and the other loops take their turn.
          await sleep(2);
        }
      };
      const churning = Promise.all(ids.map(churn));
      const problems: string[] = [];
      try {
        for (let round = 0; round < 30; round++) {
          // Each round has a folder of its own, and its problems are gathered under its number, so
          // a failure shows all the rounds that went wrong.
          const target = `${destination}-${round}`;
          await backup(server.context, target);
          const state = await checkDataFolder(target);
          problems.push(...state.problems.map((problem) => `round ${round}: ${problem}`));
        }
      } finally {
        // In finally, so the loops stop even when a copy throws. Waiting for them keeps them from
        // touching the server after afterEach has closed it.
        copying = false;
        await churning;
      }
      expect(problems).toEqual([]);
    },
  );
});
