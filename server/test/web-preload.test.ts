/*
 * Runs the build's preload script on a made-up build and reads back the page it rewrites. The
 * build has three parts: a module graph in `stats.json`, a page, and a routes file that tells
 * which screens load on demand. The tests then compare the `modulepreload` links in the page with
 * the chunks that a start needs.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const PRELOAD_SCRIPT = fileURLToPath(new URL('../../app/scripts/precargar.mjs', import.meta.url));

/**
 * The lazy route's import path corresponds to the input `src/app/web/web.page.ts` in the graph
 * below, which makes `chunk-webpage0.js` a screen loaded on demand. `inicio` is a direct component
 * and sits in the entry.
 */
const ROUTES = `export const routes = [
  { path: 'inicio', component: InicioPage },
  { path: 'web/:g', loadComponent: () => import('./web/web.page').then((m) => m.WebPage) },
];`;

/** A build's module graph: the entry, a shared chunk, a lazy screen, Ionic's and native bits. */
const OUTPUTS = {
  'main-AAAAAAAA.js': {
    bytes: 900,
    inputs: { 'src/main.ts': {}, 'src/app/inicio/inicio.page.ts': {} },
    imports: [
      { path: 'chunk-shared00.js', kind: 'import-statement' },
      { path: 'chunk-webpage0.js', kind: 'dynamic-import' },
      { path: 'chunk-transit0.js', kind: 'dynamic-import' },
      { path: 'chunk-native00.js', kind: 'dynamic-import' },
      { path: 'chunk-reexport.js', kind: 'dynamic-import' },
      { path: '/assets/scroll.jpg', kind: 'url-token' },
    ],
  },
  'chunk-shared00.js': { bytes: 10, inputs: { '../node_modules/rxjs/x.js': {} }, imports: [] },
  'chunk-webpage0.js': {
    bytes: 50,
    inputs: { 'src/app/web/web.page.ts': {} },
    imports: [{ path: 'chunk-onlyweb0.js', kind: 'import-statement' }],
  },
  'chunk-onlyweb0.js': { bytes: 5, inputs: { 'src/app/x.ts': {} }, imports: [] },
  'chunk-transit0.js': {
    bytes: 20,
    inputs: { '../node_modules/@ionic/core/components/p-xyz.js': {} },
    imports: [{ path: 'main-AAAAAAAA.js', kind: 'import-statement' }],
  },
  'chunk-native00.js': {
    bytes: 30,
    inputs: { '../node_modules/@capacitor/preferences/dist/esm/web.js': {} },
    imports: [],
  },
  // A re-export of modules already in the entry: no inputs of its own.
  'chunk-reexport.js': {
    bytes: 3,
    inputs: {},
    imports: [{ path: 'chunk-gesture0.js', kind: 'import-statement' }],
  },
  'chunk-gesture0.js': {
    bytes: 4,
    inputs: { '../node_modules/@ionic/core/g.js': {} },
    imports: [],
  },
};

/**
 * The page already preloads `chunk-shared00.js`. The result must name it once and after the entry,
 * so adding links behind the existing one would not do.
 */
const INDEX =
  '<!doctype html><html><head><link rel="stylesheet" href="styles-BBBBBBBB.css">' +
  '<link rel="modulepreload" href="chunk-shared00.js"></head>' +
  '<body><app-root></app-root><script src="main-AAAAAAAA.js" type="module"></script></body></html>';

/**
 * Holds one folder at a time, so a test should call `preload` once; a second call would leave the
 * first folder behind.
 */
let root: string | undefined;
afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/**
 * Lays the files out as the script expects them, with `stats.json` beside the `browser` folder,
 * and returns the page as the script left it.
 */
async function preload(outputs: object, index = INDEX): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'fichalia-preload-'));
  await mkdir(join(root, 'www', 'browser'), { recursive: true });
  await writeFile(join(root, 'www', 'stats.json'), JSON.stringify({ outputs }));
  await writeFile(join(root, 'www', 'browser', 'index.html'), index);
  await writeFile(join(root, 'app.routes.ts'), ROUTES);
  // On a failed exit the rejection's message includes what the script wrote to stderr, which is
  // what the last test matches.
  await promisify(execFile)(process.execPath, [
    PRELOAD_SCRIPT,
    join(root, 'www'),
    join(root, 'app.routes.ts'),
  ]);
  return readFile(join(root, 'www', 'browser', 'index.html'), 'utf8');
}

/**
 * The first item of each match is the whole tag, so it is skipped and the file name kept.
 */
const preloaded = (html: string) =>
  [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(([, file]) => file);

describe('the build step that preloads the start', () => {
  it('names every chunk a start loads, the entry first, at once in the head', async () => {
    const html = await preload(OUTPUTS);
    // Static imports are followed, as are dynamic ones to Ionic's chunk and to the re-export,
    // which in turn brings in `chunk-gesture0.js`. The Ionic chunk imports the entry back, yet the
    // entry appears once, and the picture is no chunk at all.
    expect(preloaded(html)).toEqual([
      'main-AAAAAAAA.js',
      'chunk-shared00.js',
      'chunk-transit0.js',
      'chunk-reexport.js',
      'chunk-gesture0.js',
    ]);
    // The last link stands right before the end of the head, so nothing is added after it.
    expect(html).toMatch(/<link rel="modulepreload" href="chunk-gesture0.js"><\/head>/);
    expect(html).toContain('<script src="main-AAAAAAAA.js" type="module">');
  });

  it('leaves out the screens loaded on demand and the native plugins', async () => {
    const files = preloaded(await preload(OUTPUTS));
    // `chunk-onlyweb0.js` is a static import, but only of a lazy screen, so it has to stay out
    // along with that screen.
    for (const lazy of ['chunk-webpage0.js', 'chunk-onlyweb0.js', 'chunk-native00.js']) {
      expect(files).not.toContain(lazy);
    }
  });

  it('refuses a page without its module entry', async () => {
    await expect(preload(OUTPUTS, '<html><head></head><body></body></html>')).rejects.toThrow(
      /no module entry/,
    );
  });
});
