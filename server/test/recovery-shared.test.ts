/*
 * Leaves the traces of an interrupted upload in a service's folder and runs the start-up recovery
 * against them with a given cut-off moment. The age of a file, taken from its modification time,
 * decides whether it is touched, so the tests either keep the files fresh or set their times back.
 * Each test has its own server, because recovery moves and removes files.
 */
import { existsSync } from 'node:fs';
import { readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverInterruptedChanges } from '../src/files/recovery.js';
import { startServer, type TestServer } from './support.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const HOUR_MS = 60 * 60 * 1000;
const PARTIAL = '.subida-0a1b2c3d.part';
const ORPHAN = 'guia-0a1b2c3d.pdf';

/**
 * Leaves both kinds of remainder: a half-written upload under its temporary name, and a finished
 * file that no item refers to.
 */
async function leaveUnfinishedChange(): Promise<string> {
  const uploads = server.context.storage.uploadDir('Torvelo/');
  await writeFile(join(uploads, PARTIAL), 'medio fichero');
  await writeFile(join(uploads, ORPHAN), '%PDF-1.4 sin registro');
  return uploads;
}

async function age(paths: readonly string[], ms: number): Promise<void> {
  // Sets access and modification time alike, which avoids having to wait for files to grow old.
  const then = new Date(Date.now() - ms);
  for (const path of paths) await utimes(path, then, then);
}

// Another process may be writing an upload, or may not have committed the item of a file it
// has just stored: start-up leaves young files alone when the folder is shared.
describe('start-up recovery beside other processes', () => {
  it('leaves files younger than the settled moment alone', async () => {
    const uploads = await leaveUnfinishedChange();
    // The cut-off is one hour ago and both files were written just now, so they fall on the young
    // side.
    const recovery = await recoverInterruptedChanges(server.context, Date.now() - HOUR_MS);
    expect(recovery).toEqual({ partials: [], returned: [], orphans: [] });
    expect(existsSync(join(uploads, PARTIAL))).toBe(true);
    expect(existsSync(join(uploads, ORPHAN))).toBe(true);
  });

  it('puts older ones in order as after a crash', async () => {
    const uploads = await leaveUnfinishedChange();
    // Two hours old against a cut-off of one hour puts both files clearly on the old side.
    await age([join(uploads, PARTIAL), join(uploads, ORPHAN)], 2 * HOUR_MS);
    const recovery = await recoverInterruptedChanges(server.context, Date.now() - HOUR_MS);
    expect(recovery).toEqual({
      partials: [`Torvelo/${PARTIAL}`],
      returned: [],
      orphans: [`Torvelo/${ORPHAN}`],
    });
    expect(await readdir(uploads)).not.toContain(ORPHAN);
    // The orphan is moved and not deleted: it turns up in the service's folder under
    // `papeleraRoot`, with something put before its name, so only the ending is compared.
    const parked = await readdir(join(server.context.storage.papeleraRoot, 'Torvelo'));
    expect(parked.some((name) => name.endsWith(`-${ORPHAN}`))).toBe(true);
  });

  it('leaves alone a file that goes while the folder is being looked through', async () => {
    const uploads = await leaveUnfinishedChange();
    // With the partial file out of the way, the orphan is the only one that can vanish during the
    // run.
    await rm(join(uploads, PARTIAL));
    const { items } = server.context;
    // Between the listing and the look at its age, the process writing it is done with it.
    const meanwhile = {
      ...server.context,
      items: {
        ...items,
        // Recovery asks for the service's items after listing the folder, so deleting the file
        // here places its disappearance between the two steps. The call then goes on to the real
        // `items`, and the server's own context stays unchanged because only copies are altered.
        allOf: async (servicio: number) => {
          await rm(join(uploads, ORPHAN));
          return items.allOf(servicio);
        },
      },
    };
    const recovery = await recoverInterruptedChanges(meanwhile, Date.now() - HOUR_MS);
    // The run must finish normally with empty lists; a failed look at the missing file may not
    // stop the start-up.
    expect(recovery).toEqual({ partials: [], returned: [], orphans: [] });
  });
});
