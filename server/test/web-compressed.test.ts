/*
 * Runs the build's compression script on a small app folder, serves that folder, and checks that
 * each compressed reply unpacks to the exact source text. One server is shared by the first group,
 * so a test that changes its files has to put them back. The deploy cases start a server of their
 * own, since they replace the whole folder. The last group calls the page helpers directly,
 * without a request.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_CSP } from '../src/plugins/security-headers.js';
import { pageWithData, preferredEncoding } from '../src/routes/app-page.js';
import { runtimeConfig } from '../src/routes/web-app.js';
import { PUBLIC_URL, makeAppBuild, startServer, type TestServer } from './support.js';

/**
 * Resolved from this module's own address, so the tests can be started from any working directory.
 */
const COMPRESS_SCRIPT = fileURLToPath(
  new URL('../../app/scripts/comprimir-build.mjs', import.meta.url),
);

// Big and repetitive enough that both compressed forms come out smaller.
const SCRIPT = Array.from({ length: 200 }, (_, i) => `console.log("fila ${i}");`).join('\n');
/**
 * The padding makes the page worth compressing, and its word `relleno` is also the marker that a
 * later test swaps to tell a new build from the old one.
 */
const INDEX = `<!doctype html><title>Fichalia</title><app-root></app-root>${'<!-- relleno -->'.repeat(100)}`;

/**
 * Keyed by the value of the `content-encoding` header, so a test can pick the decoder from the
 * encoding it expects.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

let root: string;
let server: TestServer;

// The order matters: both files get their final text before the script runs, because the twins are
// made from what is on disk at that moment.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'fichalia-build-'));
  const appDir = await makeAppBuild(root);
  await writeFile(join(appDir, 'main.js'), SCRIPT);
  await writeFile(join(appDir, 'index.html'), INDEX);
  // The promise rejects if the script exits with an error, so a broken script fails the setup
  // instead of leaving tests to run without twins.
  await promisify(execFile)(process.execPath, [COMPRESS_SCRIPT, appDir]);
  server = await startServer({ appDir });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Set by the deploy test, so that the deploy steps in its table, which receive just a folder and a
 * page, can ask that server too.
 */
let deployed: TestServer;

/**
 * The default for `on` is read at call time, after `beforeAll` has set `server`. With no encoding
 * given, the header is left out altogether, which is a different case from an empty one.
 */
const get = (url: string, acceptEncoding?: string, on = server) =>
  on.app.inject({
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

describe('the web build, compressed', () => {
  it('writes twins of text files only, never of pictures', async () => {
    const files = await readdir(server.appDir, { recursive: true });
    expect(files).toEqual(
      expect.arrayContaining(['main.js.br', 'main.js.gz', 'index.html.br', 'index.html.gz']),
    );
    expect(files.filter((name) => name.includes('.png.'))).toEqual([]);
  });

  // When both are accepted `br` wins, wherever it stands in the list; `q=0` means the client
  // refuses that encoding.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
  ])('a script asked with "%s" comes as %s and decompresses to the file', async (accept, enc) => {
    const reply = await get('/main.js', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(enc);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['content-security-policy']).toBe(APP_CSP);
    // The raw bytes are needed here, as `body` would decode them as text and spoil them.
    const compressed = reply.rawPayload;
    expect(compressed.length).toBeLessThan(SCRIPT.length);
    expect(decoders[enc]?.(compressed).toString('utf8')).toBe(SCRIPT);
  });

  it.each([undefined, 'identity', 'deflate'])(
    'a script asked with accept-encoding %s comes plain',
    async (accept) => {
      const reply = await get('/main.js', accept);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      // The plain reply needs `Vary` as well: without it a shared cache could hand this copy to
      // clients that asked for another encoding.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.body).toBe(SCRIPT);
    },
  );

  it.each(['/', '/guias/T%C3%A9cnicas', '/index.html'])(
    '%s (the app page, fallback included) comes compressed with the app policy',
    async (url) => {
      const reply = await get(url, 'br');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['content-security-policy']).toBe(APP_CSP);
      // The page embeds the services list, so the expected page is built from the endpoint's own
      // bytes and ETag and then compared whole.
      const centros = await server.app.inject({ url: '/contenido/Torvelo/A2__centros_ionic.php' });
      expect(brotliDecompressSync(reply.rawPayload).toString('utf8')).toBe(
        pageWithData(INDEX, {
          settings: runtimeConfig(PUBLIC_URL),
          services: { body: centros.rawPayload, etag: String(centros.headers.etag) },
        }),
      );
    },
  );

  it('the app page follows a new build and revalidates to a 304', async () => {
    const first = await get('/', 'gzip');
    expect(gunzipSync(first.rawPayload).toString('utf8')).toContain('relleno');
    const again = await server.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    const index = join(server.appDir, 'index.html');
    // Only the plain page is rewritten, while `index.html.gz` keeps the old text, so the gzip
    // reply below can't come from that twin.
    await writeFile(index, INDEX.replace('relleno', 'nueva versión'));
    try {
      // The server may take a moment to notice the change. Until then the old ETag still earns a
      // 304, which fails the check inside and makes `waitFor` try again.
      const renewed = await vi.waitFor(async () => {
        const reply = await server.app.inject({
          url: '/',
          headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) },
        });
        expect(reply.statusCode).toBe(200);
        return reply;
      });
      expect(gunzipSync(renewed.rawPayload).toString('utf8')).toContain('nueva versión');
    } finally {
      // Later tests use the same server and expect the original page.
      await writeFile(index, INDEX);
    }
  });

  it.each([
    [
      'a page moved into place',
      async (appDir: string, html: string) => {
        // Written under another name and then renamed, so the page is never seen half written.
        await writeFile(join(appDir, 'index.html.nuevo'), html);
        await rename(join(appDir, 'index.html.nuevo'), join(appDir, 'index.html'));
      },
    ],
    [
      'a whole new build folder, twice',
      async (appDir: string, html: string) => {
        // Two rounds show that the server still follows the path after the folder it first knew is
        // gone. Waiting for `intermedia` to be served keeps the two replacements from being
        // noticed as one.
        for (const version of ['intermedia', html]) {
          // `appDir` starts as a link, so the first round removes the link and leaves its target,
          // and `mkdir` then puts a real folder in its place.
          await rm(appDir, { recursive: true });
          await mkdir(appDir);
          await writeFile(join(appDir, 'index.html'), version);
          await vi.waitFor(async () => {
            expect((await get('/', 'identity', deployed)).body).toContain(version);
          });
        }
      },
    ],
    [
      'a new release the build link is pointed at',
      async (appDir: string, html: string) => {
        const release = `${appDir}-2`;
        await mkdir(release);
        await writeFile(join(release, 'index.html'), html);
        // The new link is made beside the old one and renamed over it, so the path exists at every
        // moment of the switch.
        await symlink(release, `${appDir}.nuevo`);
        await rename(`${appDir}.nuevo`, appDir);
      },
    ],
  ])('the app page follows a deploy of %s', async (_what, deploy) => {
    const own = await mkdtemp(join(tmpdir(), 'fichalia-deploy-'));
    // Served through a link to the release, as deploys often lay it out.
    const appDir = join(own, 'actual');
    await symlink(await makeAppBuild(own), appDir);
    deployed = await startServer({ appDir });
    try {
      // Shows that the first build is being served, so the text awaited below can only come from
      // the deploy.
      expect((await get('/', 'identity', deployed)).body).toContain('<app-root>');
      const html = '<!doctype html><title>Fichalia</title><p>desplegada</p>';
      await deploy(appDir, html);
      await vi.waitFor(async () => {
        expect((await get('/', 'identity', deployed)).body).toContain(html);
      });
    } finally {
      await deployed.close();
      await rm(own, { recursive: true, force: true });
    }
  });

  it('keeps the cache headers of the plain files', async () => {
    for (const url of ['/', '/main.js']) {
      const plain = await get(url);
      const compressed = await get(url, 'br');
      expect(compressed.headers['cache-control']).toBe(plain.headers['cache-control']);
    }
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
  });

  it('a compressed reply has its own ETag and revalidates to a 304', async () => {
    const plain = await get('/main.js');
    const compressed = await get('/main.js', 'br');
    // The two forms differ in their bytes. With a shared ETag, a cache could have the wrong form
    // confirmed as current.
    expect(compressed.headers.etag).not.toBe(plain.headers.etag);
    const again = await server.app.inject({
      url: '/main.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(compressed.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('a picture comes as it is', async () => {
    const reply = await get('/contenido/assets/imgs/icons/icon-192x192.png', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('icon');
  });
});

describe('the app page', () => {
  // Encoding names are matched without regard to case, and `q=0.0` refuses just as `q=0` does, so
  // `gzip;q=0.5, br;q=0.0` gives `gzip`.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.0', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', undefined],
  ])('accept-encoding %s is answered with %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });

  it('writes the settings into the head where no text in them can close the block', () => {
    const html = '<html><head><title>Fichalia</title></head><body></body></html>';
    const page = pageWithData(html, { settings: { servidor: 'https://x.test/</script><b>/' } });
    expect(page).toMatch(
      /<\/title><script id="[^"]+" type="application\/json">.*<\/script><\/head>/,
    );
    // The single match is the block's own end tag, so the one inside the setting was written in
    // some other form.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    const json = /<script[^>]*>(.*)<\/script>/.exec(page)?.[1] ?? '';
    // Parsing gives back the original text, so the escaping belongs to the JSON and readers of the
    // block need no extra step.
    expect(JSON.parse(json)).toEqual({ servidor: 'https://x.test/</script><b>/' });
  });
});
