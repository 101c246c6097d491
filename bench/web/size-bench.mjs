// Web build size: what a first visit downloads before the app can start, against the budget.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { fetchRaw } from '../lib/load.mjs';
import { makeDataDir, serverBuilt, startServer } from '../lib/server.mjs';
import { formatNumber } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';

export const INITIAL_BUDGET_BYTES = 180_000;
const BUILD_DIR = fileURLToPath(new URL('../../app/www/browser', import.meta.url));
// What a browser sends: the server may answer with any of these.
const ACCEPT_ENCODING = 'gzip, deflate, br';

const kB = (bytes) => (bytes === null ? 'n/a' : `${formatNumber(bytes / 1000)} kB`);

// Tags in index.html that the browser fetches before the app starts.
function initialAssets(html) {
  const found = new Set();
  // Two link patterns are needed because rel and href may come in either order within the tag.
  const patterns = [
    /<script\b[^>]*\bsrc="([^"]+)"/g,
    /<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g,
    /<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:modulepreload|stylesheet)"/g,
  ];
  for (const pattern of patterns) {
    for (const match of html.matchAll(pattern)) {
      // Absolute and protocol-relative addresses are left out. The leading ./ or / is cut, so
      // ./main.js and /main.js both become main.js, the form measureBuild compares with the
      // directory's file names.
      if (!/^(?:[a-z]+:)?\/\//i.test(match[1])) found.add(match[1].replace(/^\.?\//, ''));
    }
  }
  return found;
}

// Static imports pull their chunks into the first load too (index.html preloads only some of
// them); dynamic import("…") stays lazy.
function withStaticImports(dir, names) {
  // The set doubles as the visited list: a chunk is queued just once, so chunks that import each
  // other do not loop for ever.
  const all = new Set(names);
  const queue = [...names].filter((name) => name.endsWith('.js'));
  while (queue.length > 0) {
    const source = readFileSync(join(dir, queue.pop()), 'utf8');
    // Matches from "./a.js" and import "./a.js", with or without the space; in import("./a.js") a
    // parenthesis stands before the quote, so lazy chunks are not followed.
    for (const match of source.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      if (!all.has(match[1])) {
        all.add(match[1]);
        queue.push(match[1]);
      }
    }
  }
  return all;
}

// Brotli as the Angular build estimates transfer size (files under 1 KiB count as they are).
function sizesOf(bytes) {
  // A 600-byte file counts as 600 under brotli, yet its gzip figure is still the compressed
  // length.
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: bytes.length < 1024 ? bytes.length : brotliCompressSync(bytes).length,
  };
}

/**
 * Splits the build's scripts and styles into first load and lazy by following the tags of
 * index.html and the static imports behind them. Just the top level of dir is listed, and
 * index.html itself is not counted apart from its inline styles.
 */
export function measureBuild(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const inlineCss = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const initial = withStaticImports(dir, initialAssets(html));
  const assets = readdirSync(dir)
    .filter((name) => /\.(?:js|css)$/.test(name))
    .map((name) => ({ name, ...sizesOf(readFileSync(join(dir, name))) }));
  const first = assets.filter((a) => initial.has(a.name));
  const total = (list) => ({
    raw: list.reduce((sum, a) => sum + a.raw, 0),
    gzip: list.reduce((sum, a) => sum + a.gzip, 0),
    brotli: list.reduce((sum, a) => sum + a.brotli, 0),
  });
  // The inline style blocks are joined and compressed as one piece, then added to the CSS total as
  // if they were one more file.
  const inline = inlineCss.length > 0 ? [sizesOf(Buffer.from(inlineCss.join('')))] : [];
  // A script not reached from index.html counts as lazy. The largest raw size comes first, so
  // lazy[0] is the largest chunk, or undefined when there is none.
  const lazy = assets
    .filter((a) => a.name.endsWith('.js') && !initial.has(a.name))
    .sort((a, b) => b.raw - a.raw);
  return {
    js: total(first.filter((a) => a.name.endsWith('.js'))),
    css: total([...first.filter((a) => a.name.endsWith('.css')), ...inline]),
    largestLazy: lazy[0],
    lazyCount: lazy.length,
    initialFiles: first.map((a) => a.name),
  };
}

/** Bytes the real server puts on the wire for these files when asked as a browser asks. */
async function servedBytes(files) {
  // A null size passes through kB and budgetRow as n/a, so the estimates are still reported
  // without a built server.
  if (!serverBuilt()) return { bytes: null, encodings: 'n/a (server not built)' };
  const server = await startServer(await makeDataDir());
  try {
    const replies = await Promise.all(
      files.map((name) =>
        fetchRaw(`${server.url}/${name}`, { 'accept-encoding': ACCEPT_ENCODING }),
      ),
    );
    const failed = replies.filter((r) => r.status !== 200);
    if (failed.length > 0)
      throw new Error(`the server answered ${failed[0].status} for a build file`);
    const encodings = new Set(replies.map((r) => r.headers['content-encoding'] ?? 'none'));
    return {
      bytes: replies.reduce((sum, r) => sum + r.body.length, 0),
      encodings: [...encodings].join(', '),
    };
  } finally {
    await server.stop();
  }
}

/**
 * The ratio is size over budget: 90,000 bytes give one half, and anything above 1 exceeds the
 * budget.
 */
const budgetRow = (label, bytes) => [
  label,
  kB(bytes),
  `${kB(INITIAL_BUDGET_BYTES)} (budget)`,
  bytes === null ? 'n/a' : formatNumber(bytes / INITIAL_BUDGET_BYTES, 2),
];

export async function runSizeBenchmark() {
  if (!existsSync(join(BUILD_DIR, 'index.html'))) {
    return {
      details: `Web build size: no build in ${BUILD_DIR} (run npm run build)`,
      rows: [budgetRow('Web build: initial JS+CSS', null)],
    };
  }
  const build = measureBuild(BUILD_DIR);
  // Just the initial files are requested, so inline styles, which are part of the CSS totals, are
  // not in the served figure.
  const served = await servedBytes(build.initialFiles);
  const lazy = build.largestLazy;
  // s is undefined when the build has no lazy chunk; the row then shows zeros.
  const part = (label, s) => [label, kB(s?.raw ?? 0), kB(s?.gzip ?? 0), kB(s?.brotli ?? 0)];
  const details = [
    `Web build size (${BUILD_DIR}; gzip level 9, brotli as the Angular build estimates; kB = 1000 bytes)`,
    renderTable(
      ['part', 'raw', 'gzip', 'brotli'],
      [
        part('initial JS', build.js),
        part('initial CSS', build.css),
        part(`largest lazy chunk (${lazy?.name ?? 'none'}, of ${build.lazyCount})`, lazy),
      ],
    ),
    `initial files (${build.initialFiles.length}): ${build.initialFiles.join(', ')}`,
    `as served by the server to "accept-encoding: ${ACCEPT_ENCODING}": ${kB(served.bytes)}, content-encoding ${served.encodings}`,
  ].join('\n\n');
  return {
    details,
    rows: [
      budgetRow('Web build: initial JS+CSS, brotli estimate', build.js.brotli + build.css.brotli),
      budgetRow('Web build: initial JS+CSS, gzip', build.js.gzip + build.css.gzip),
      budgetRow('Web build: initial JS+CSS as served', served.bytes),
      ['Web build: largest lazy chunk, brotli', kB(lazy?.brotli ?? 0), 'n/a', 'n/a'],
    ],
  };
}
