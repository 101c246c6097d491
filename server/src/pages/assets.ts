import { createRequire } from 'node:module';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyReply } from 'fastify';

const here = dirname(fileURLToPath(import.meta.url));
// Sources run from src/pages/ and compiled code from dist/pages/: both reach src/pages/assets.
const OWN_ASSETS = join(here, '..', '..', 'src', 'pages', 'assets');
const PDFJS_ROOT = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.pfb': 'application/octet-stream',
  '.bcmap': 'application/octet-stream',
};

/** One file a page loads; only files listed in a folder are ever served. */
interface Asset {
  path: string;
  type: string;
}

/** Named files of one served folder. */
export type AssetFolder = ReadonlyMap<string, Asset>;

function folderOf(root: string, names: readonly string[]): AssetFolder {
  return new Map(
    names.map((name) => [
      name,
      { path: join(root, name), type: CONTENT_TYPES[extname(name)] ?? 'application/octet-stream' },
    ]),
  );
}

async function folderMatching(root: string, pattern: RegExp): Promise<AssetFolder> {
  return folderOf(
    root,
    (await readdir(root)).filter((name) => pattern.test(name)),
  );
}

/** Folders under ".../pdfjs-2.5.207-dist/": our viewer in web/, pdf.js and its data beside it. */
export async function viewerFolders(): Promise<ReadonlyMap<string, AssetFolder>> {
  return new Map([
    ['web', folderOf(OWN_ASSETS, ['visor.js', 'visor-desplazamiento.js', 'visor.css'])],
    ['build', folderOf(join(PDFJS_ROOT, 'build'), ['pdf.min.mjs', 'pdf.worker.min.mjs'])],
    ['standard_fonts', await folderMatching(join(PDFJS_ROOT, 'standard_fonts'), /\.(pfb|ttf)$/)],
    ['cmaps', await folderMatching(join(PDFJS_ROOT, 'cmaps'), /\.bcmap$/)],
  ]);
}

export const QR_PAGE_ASSETS: AssetFolder = folderOf(OWN_ASSETS, ['generarqr.js', 'generarqr.css']);

const loaded = new Map<string, Promise<Buffer>>();

/** Sends a listed file, read once and kept: they are few and small. */
export async function sendAsset(reply: FastifyReply, asset: Asset): Promise<FastifyReply> {
  let body = loaded.get(asset.path);
  if (body === undefined) {
    body = readFile(asset.path);
    loaded.set(asset.path, body);
    body.catch(() => loaded.delete(asset.path));
  }
  return reply
    .header('Content-Type', asset.type)
    .header('Cache-Control', 'public, max-age=3600')
    .header('X-Content-Type-Options', 'nosniff')
    .send(await body);
}
