/*
 * Follows one data folder through its life and checks after each stage that folders have mode 700
 * and files 600. It is first opened up on purpose, then narrowed by a server start, filled by an
 * upload, a deletion and a listing, and finally backed up into a folder that was open as well.
 * `notPrivate` returns the exceptions, so an empty list means that the whole tree is in order.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backup } from '../src/admin/backup.js';
import {
  editToken,
  json,
  onPostgres,
  postChange,
  startServer,
  type TestServer,
} from './support.js';

/** Every folder and file under `root` whose mode is not owner-only, with its mode. */
async function notPrivate(root: string): Promise<string[]> {
  const wide: string[] = [];
  const check = async (path: string, wanted: number) => {
    // The mask drops the file-type bits that `stat` returns together with the permissions.
    const mode = (await stat(path)).mode & 0o777;
    if (mode !== wanted) wide.push(`${path.slice(root.length) || '/'} ${mode.toString(8)}`);
  };
  // `readdir` lists what is inside a folder but not the folder itself, so the root needs its own
  // check. It is reported as "/", for example "/ 755".
  await check(root, 0o700);
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    await check(path, entry.isDirectory() ? 0o700 : 0o600);
  }
  return wide;
}

/** Opens every folder and file to everyone, as an older version or a copy by hand left them. */
async function widen(root: string): Promise<void> {
  await chmod(root, 0o755);
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    await chmod(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
  }
}

let server: TestServer | undefined;
const extra: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // `splice(0)` empties the list as it hands over the paths, so the next clean-up does not go over
  // them again.
  for (const path of extra.splice(0)) await rm(path, { recursive: true, force: true });
});

describe('the data folder is the server user’s alone', () => {
  // The backup command copies SQLite only.
  it.skipIf(onPostgres)(
    'narrows a folder left open, and whatever it makes later, the backup too',
    async () => {
      const first = await startServer();
      const dataDir = first.dataDir;
      // The folder has to stay on disk after this close: it is widened next and then given to a
      // second server.
      await first.close(false);
      await widen(dataDir);
      // Shows that the widening took effect and that the check notices it; otherwise the empty
      // lists further down would prove nothing.
      expect(await notPrivate(dataDir)).not.toEqual([]);

      server = await startServer({ dataDir });
      expect(await notPrivate(dataDir)).toEqual([]);
      const token = await editToken(server);
      const fields = [
        ['upload', 's'],
        ['nombre', 'Guía'],
        ['grupo', 'G'],
        ['grupoguias', 'C'],
      ] as const;
      // The upload, the deletion and the listing make the running server create new files and
      // folders, which narrowing at start-up alone would not cover.
      const uploaded = json(
        await postChange(server, token, 'subir', fields, {
          filename: 'guia.pdf',
          content: Buffer.from('%PDF-guia'),
        }),
      ) as { indice: string; link: string };
      const fichero = `/Archivos/${uploaded.link.split('/').pop() ?? ''}`;
      const deleted = await postChange(server, token, 'borrarArchivo', [
        ['fichero', fichero],
        ['id', uploaded.indice],
      ]);
      expect(deleted.statusCode).toBe(200);
      const listing = await server.app.inject({
        url: '/contenido/Torvelo/TCPDF/examples/ListadoQr.php?G=Contenido%20de%20cajas&g=Caja%20de%20curas',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(listing.statusCode).toBe(200);
      const names = await readdir(dataDir, { recursive: true });
      // These two checks confirm that the deletion and the listing really left something on disk
      // for the mode check to look at.
      expect(names).toContain('papelera');
      expect(names.some((name) => name.endsWith('listado_qr.pdf'))).toBe(true);
      expect(await notPrivate(dataDir)).toEqual([]);

      const parent = await mkdtemp(join(tmpdir(), 'fichalia-modos-'));
      extra.push(parent);
      const target = join(parent, 'copia');
      // The target exists beforehand and is open, so the backup must narrow a folder it did not
      // create. The explicit `chmod` is needed because the mode given by `mkdir` depends on the
      // umask.
      await mkdir(target);
      await chmod(target, 0o755);
      await backup(server.context, target);
      expect((await readdir(target)).length).toBeGreaterThan(1);
      expect(await notPrivate(target)).toEqual([]);
    },
  );
});
