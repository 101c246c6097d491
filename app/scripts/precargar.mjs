// Phones pay a round trip for every wave of scripts: a chunk found only once the one importing
// it has run costs half a second on a slow network. After `ng build --stats-json`, this writes
// one modulepreload link into index.html for every chunk a start needs, read from the build's
// own module graph, so the browser asks for all of them with the page. Arguments (the app's
// own by default): the build folder, the route table.
//
// A start needs the entry's static imports and, through dynamic imports, everything the app
// loads by itself at start (Ionic's gestures and transitions, the browser's platform services);
// never the screens the router loads on demand, nor the installed app's native plugins, nor
// Ionic's overlays, which the app loads once its first screen is up or when one is opened.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NATIVE_ONLY = [
  /node_modules\/@capacitor\/(?!core\/)/,
  /node_modules\/@capacitor-community\//,
  /node_modules\/@capacitor-mlkit\//,
  /node_modules\/@aparajita\//,
  /^src\/app\/platform\/capacitor\.ts$/,
];

// Loaded on first use or once the first screen is up: preloaded, they would share the slow line
// with the first screen's own files. A chunk that brings one of these along is left out too.
const AFTER_FIRST_SCREEN = [
  /node_modules\/@ionic\/angular\/dist\/standalone\/providers\/(?:action-sheet|alert|loading|modal|toast)-controller\.js$/,
  // The side menu: closed on a phone at start (a wide screen, which shows it, waits for it).
  /^src\/app\/menu-principal\//,
];

/** Sources of the screens the router loads on demand: `import('./x/x.page')` in the routes. */
export function lazyScreens(routesSource) {
  return new Set(
    [...routesSource.matchAll(/import\(\s*'\.\/([^']+)'\s*\)/g)].map(
      ([, path]) => `src/app/${path}.ts`,
    ),
  );
}

/**
 * The build's files a start loads, in the order they are found (the entry first), from the
 * esbuild metafile's outputs: each with its `inputs` and its `imports` (static or dynamic).
 */
export function startFiles(outputs, entry, lazy) {
  const inputsOf = (file) =>
    Object.keys(outputs[file]?.inputs ?? {}).map((input) => input.replace(/^(?:\.\.\/)+/, ''));
  // A chunk and the chunks it imports statically: what loading it brings along.
  const withStaticImports = (file) => {
    const files = [file];
    for (let i = 0; i < files.length; i += 1) {
      for (const { path, kind } of outputs[files[i]]?.imports ?? []) {
        if (kind === 'import-statement' && !files.includes(path)) files.push(path);
      }
    }
    return files;
  };
  const skipped = (file) =>
    inputsOf(file).some(
      (input) => lazy.has(input) || NATIVE_ONLY.some((pattern) => pattern.test(input)),
    ) ||
    withStaticImports(file).some((part) =>
      inputsOf(part).some((input) => AFTER_FIRST_SCREEN.some((pattern) => pattern.test(input))),
    );
  const found = [entry];
  for (let i = 0; i < found.length; i += 1) {
    for (const { path, kind } of outputs[found[i]]?.imports ?? []) {
      if (!path.endsWith('.js') || found.includes(path)) continue;
      if (kind === 'dynamic-import' && skipped(path)) continue;
      found.push(path);
    }
  }
  return found;
}

/**
 * The page with exactly these modulepreload links (the build's own, partial ones replaced).
 * The entry comes first: it is the largest, and a browser on HTTP/1.1 asks in this order.
 */
export function withPreloads(html, files) {
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const without = html.replace(/<link rel="modulepreload" href="[^"]*">/g, '');
  return without.replace('</head>', `${links}</head>`);
}

const here = dirname(fileURLToPath(import.meta.url));
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const www = process.argv[2] ?? join(here, '..', 'www');
  const routes = process.argv[3] ?? join(here, '..', 'src', 'app', 'app.routes.ts');
  const { outputs } = JSON.parse(readFileSync(join(www, 'stats.json'), 'utf8'));
  const indexFile = join(www, 'browser', 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entry = /<script src="([^"]+)" type="module">/.exec(html)?.[1];
  if (entry === undefined || outputs[entry] === undefined) {
    throw new Error(`no module entry of the build found in ${indexFile}`);
  }
  const files = startFiles(outputs, entry, lazyScreens(readFileSync(routes, 'utf8')));
  writeFileSync(indexFile, withPreloads(html, files));
  const bytes = files.reduce((sum, file) => sum + outputs[file].bytes, 0);
  console.log(`preloaded ${files.length} files of the start (${(bytes / 1e3).toFixed(1)} kB)`);
}
