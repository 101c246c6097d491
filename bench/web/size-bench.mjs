// Web build size: what a first visit downloads before the app can start, against the budget.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { formatNumber } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';

export const INITIAL_BUDGET_BYTES = 180_000;
const BUILD_DIR = fileURLToPath(new URL('../../app/www/browser', import.meta.url));

const kB = (bytes) => `${formatNumber(bytes / 1000)} kB`;

// Tags in index.html that the browser fetches before the app starts.
function initialAssets(html) {
  const found = new Set();
  const patterns = [
    /<script\b[^>]*\bsrc="([^"]+)"/g,
    /<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g,
    /<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:modulepreload|stylesheet)"/g,
  ];
  for (const pattern of patterns) {
    for (const match of html.matchAll(pattern)) {
      if (!/^(?:[a-z]+:)?\/\//i.test(match[1])) found.add(match[1].replace(/^\.?\//, ''));
    }
  }
  return found;
}

// Static imports pull their chunks into the first load too; dynamic import("…") stays lazy.
function withStaticImports(dir, names) {
  const all = new Set(names);
  const queue = [...names].filter((name) => name.endsWith('.js'));
  while (queue.length > 0) {
    const source = readFileSync(join(dir, queue.pop()), 'utf8');
    for (const match of source.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      if (!all.has(match[1])) {
        all.add(match[1]);
        queue.push(match[1]);
      }
    }
  }
  return all;
}

function sizeOf(dir, name) {
  const bytes = readFileSync(join(dir, name));
  return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

export function measureBuild(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const inlineCss = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const initial = withStaticImports(dir, initialAssets(html));
  const assets = readdirSync(dir)
    .filter((name) => /\.(?:js|css)$/.test(name))
    .map((name) => sizeOf(dir, name));
  const first = assets.filter((a) => initial.has(a.name));
  const sum = (list, key, ext) =>
    list.filter((a) => a.name.endsWith(ext)).reduce((total, a) => total + a[key], 0);
  const inlineBytes = Buffer.from(inlineCss.join(''));
  const lazy = assets
    .filter((a) => a.name.endsWith('.js') && !initial.has(a.name))
    .sort((a, b) => b.raw - a.raw);
  return {
    js: { raw: sum(first, 'raw', '.js'), gzip: sum(first, 'gzip', '.js') },
    css: {
      raw: sum(first, 'raw', '.css') + inlineBytes.length,
      gzip: sum(first, 'gzip', '.css') + gzipSync(inlineBytes, { level: 9 }).length,
    },
    largestLazy: lazy[0],
    lazyCount: lazy.length,
    initialFiles: first.map((a) => a.name),
  };
}

export function runSizeBenchmark() {
  if (!existsSync(join(BUILD_DIR, 'index.html'))) {
    return {
      details: `Web build size: no build in ${BUILD_DIR} (run npm run build)`,
      rows: [
        ['Web build: initial JS+CSS, gzip', 'n/a (app not built)', kB(INITIAL_BUDGET_BYTES), 'n/a'],
      ],
    };
  }
  const build = measureBuild(BUILD_DIR);
  const initialGzip = build.js.gzip + build.css.gzip;
  const lazy = build.largestLazy;
  const details = [
    `Web build size (${BUILD_DIR}; gzip level 9; kB = 1000 bytes)`,
    renderTable(
      ['part', 'raw', 'gzip'],
      [
        ['initial JS', kB(build.js.raw), kB(build.js.gzip)],
        ['initial CSS', kB(build.css.raw), kB(build.css.gzip)],
        [
          `largest lazy chunk (${lazy?.name ?? 'none'}, of ${build.lazyCount})`,
          kB(lazy?.raw ?? 0),
          kB(lazy?.gzip ?? 0),
        ],
      ],
    ),
    `initial files: ${build.initialFiles.join(', ')}`,
  ].join('\n\n');
  return {
    details,
    rows: [
      [
        'Web build: initial JS+CSS, gzip',
        kB(initialGzip),
        `${kB(INITIAL_BUDGET_BYTES)} (budget)`,
        formatNumber(initialGzip / INITIAL_BUDGET_BYTES, 2),
      ],
      ['Web build: initial JS+CSS, raw', kB(build.js.raw + build.css.raw), 'n/a', 'n/a'],
      ['Web build: largest lazy chunk, gzip', kB(lazy?.gzip ?? 0), 'n/a', 'n/a'],
    ],
  };
}
