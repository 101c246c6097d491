// Phones on weak connections fetch the web build: write a brotli and a gzip twin beside each of
// its text files (and the .wasm), so that the server sends them compressed without compressing
// per request. Run after `ng build`; a twin that would not be smaller is not written.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
  '.wasm',
]);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const twins = [
  {
    extension: '.br',
    compress: (bytes) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { extension: '.gz', compress: (bytes) => gzipAsync(bytes, { level: 9 }) },
];

async function compressibleFiles(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function writeTwins(file) {
  const bytes = await readFile(file);
  let saved = 0;
  for (const { extension, compress } of twins) {
    const compressed = await compress(bytes);
    if (compressed.length >= bytes.length) continue;
    await writeFile(file + extension, compressed);
    saved = Math.max(saved, bytes.length - compressed.length);
  }
  return { raw: bytes.length, saved };
}

const here = dirname(fileURLToPath(import.meta.url));
const build = process.argv[2] ?? join(here, '..', 'www', 'browser');
const files = await compressibleFiles(build);
const results = await Promise.all(files.map(writeTwins));
const raw = results.reduce((sum, r) => sum + r.raw, 0);
const saved = results.reduce((sum, r) => sum + r.saved, 0);
console.log(
  `compressed ${files.length} files of ${build}: ${(raw / 1e3).toFixed(1)} kB, ` +
    `${((raw - saved) / 1e3).toFixed(1)} kB in their smallest form`,
);
