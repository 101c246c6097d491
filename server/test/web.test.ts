/*
 * Checks over HTTP what the server gives a browser: the web build with its fallback page, location
 * pictures, uploaded files, and the CORS headers for the installed app. Requests are injected into
 * one server shared by the tests, so files and uploads left by one are there for the next. The
 * uploads go the whole way, from an edit token through the change request to the link in its
 * reply. Much of the weight is on headers, since they decide what a browser may run, keep or read.
 */
import { WEB_SETTINGS_ELEMENT_ID } from '@fichalia/protocol';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJES } from '../src/errors.js';
import { APP_CSP, DATA_CSP } from '../src/plugins/security-headers.js';
import {
  PUBLIC_URL,
  editToken,
  json,
  postChange,
  startServer,
  type FilePart,
  type TestServer,
} from './support.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url, headers });

/** Uploads `file` as a new document named `nombre`, then fetches it where its reply points. */
async function uploadAndFetch(nombre: string, file: FilePart) {
  const edit = await editToken(server);
  const reply = await postChange(
    server,
    edit,
    'subir',
    [
      ['upload', 's'],
      ['nombre', nombre],
      ['grupo', 'G'],
      ['grupoguias', 'C'],
    ],
    file,
  );
  // The link in the reply is a full address, and only its path is used to ask this same server.
  return get(new URL((json(reply) as { link: string }).link).pathname);
}

/**
 * Shared by the `/config.json` test and the page tests, so both sources are held to the same
 * values.
 */
const SETTINGS = { servidor: `${PUBLIC_URL}/contenido/`, qrImagenes: PUBLIC_URL };

/**
 * Gives null when the block is missing, which then fails the comparison with the expected
 * settings.
 */
function settingsInPage(html: string): unknown {
  const block = new RegExp(
    `<script id="${WEB_SETTINGS_ELEMENT_ID}" type="application/json">(.*?)</script>`,
  );
  return JSON.parse(block.exec(html)?.[1] ?? 'null');
}

describe('the web build', () => {
  // The last two addresses match no file in the build. They are screens of the app, which reads
  // the address itself once the page has loaded.
  it.each([
    ['/', 'app-root'],
    ['/main.js', 'console.log("app")'],
    ['/guias/T%C3%A9cnicas%20de%20enfermer%C3%ADa', 'app-root'],
    ['/presentacion/Inicio', 'app-root'],
  ])('%s is served (unknown app paths fall back to index.html)', async (url, text) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(text);
  });

  it('pages and scripts (workers included) carry the app policy, JSON the closed one', async () => {
    expect((await get('/')).headers['content-security-policy']).toBe(APP_CSP);
    expect((await get('/main.js')).headers['content-security-policy']).toBe(APP_CSP);
    const health = await get('/healthz');
    expect(json(health)).toEqual({ status: 'ok' });
    expect(health.headers['content-security-policy']).toBe(DATA_CSP);
    expect(health.headers['x-content-type-options']).toBe('nosniff');
  });

  // A 304's headers replace those of the cached reply: a policy on it would re-lock the page.
  it.each(['/', '/main.js'])(
    'a revalidated %s keeps the policy it was cached with',
    async (url) => {
      const first = await get(url);
      const etag = first.headers.etag;
      // Without this, a missing ETag would be sent below as the text `undefined` and fail in a
      // less obvious place.
      expect(typeof etag).toBe('string');
      const again = await get(url, { 'if-none-match': String(etag) });
      expect(again.statusCode).toBe(304);
      expect(again.headers['content-security-policy']).toBeUndefined();
    },
  );

  // The fallback to the app page stops at these prefixes, so a client of the API gets an error it
  // can parse instead of HTML with a 200.
  it.each(['/contenido/Torvelo/nada.php', '/v1/nada', '/contenido/'])(
    '%s is a JSON 404, not the app',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(json(reply)).toEqual({ error: MENSAJES.noEncontrado });
    },
  );

  it('does not serve files outside the build', async () => {
    // `%2F` decodes to a slash, so the path tries to climb out of the build folder. A SQLite file
    // begins with the text `SQLite format 3`, so that word in the body would show that the
    // database got out.
    const reply = await get('/..%2Ffichalia.db');
    expect(reply.body).not.toContain('SQLite');
  });

  it('answers the runtime settings at /config.json', async () => {
    expect(json(await get('/config.json'))).toEqual(SETTINGS);
  });

  it.each(['/', '/index.html', '/selecionacentro'])(
    '%s carries the same settings in the page, so the app needs no request for them',
    async (url) => {
      const reply = await get(url);
      expect(reply.body).toContain('<app-root>');
      expect(settingsInPage(reply.body)).toEqual(SETTINGS);
    },
  );

  // A chunk with an eight-character hash in its name can be kept for a year (31536000 s is 365
  // days), because new content gets a new name. `a-b_12cd` shows that the hash may contain hyphens
  // and underscores. Files with a fixed name have to be checked again, or a new build would go
  // unnoticed.
  it.each([
    ['/chunk-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/chunk-a-b_12cd.js', 'public, max-age=31536000, immutable'],
    ['/main.js', 'public, max-age=0'],
    ['/assets/imgs/icons/icon-192x192.png', 'public, max-age=0'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/agrupados/Curas', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('%s is kept by the browser as "%s"', async (url, cacheControl) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['/chunk-OLD12345.js', '*/*'],
    ['/assets/nope.png', 'image/avif,image/webp,*/*'],
    ['/styles-ABCDEFGH.css', 'text/css,*/*;q=0.1'],
    ['/favicon.ico', undefined],
  ])('a missing file %s (accept %s) is a 404, never the app page', async (url, accept) => {
    const reply = await get(url, accept === undefined ? {} : { accept });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('app-root');
  });

  it.each([
    ['/agrupados/Curas%20y%20vendajes', '*/*'],
    ['/guias/Protocolos%20v1.2', 'text/html,application/xhtml+xml,*/*;q=0.8'],
    ['/web/Contenido%20de%20cajas', 'text/html'],
  ])('the page address %s (accept %s) opens the app', async (url, accept) => {
    const reply = await get(url, { accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('app-root');
  });

  it('keeps every robot out', async () => {
    const reply = await get('/robots.txt');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe('User-agent: *\nDisallow: /\n');
  });

  it('serves the build assets under the content root too', async () => {
    const reply = await get('/contenido/assets/imgs/icons/icon-192x192.png');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('icon');
  });

  it('a missing build gives a short page at "/" and the API still works', async () => {
    // The folder does not exist, so this server starts without any build.
    const bare = await startServer({ appDir: join(server.dataDir, 'no-hay-build') });
    try {
      const page = await bare.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('no está compilada');
      expect(
        (await bare.app.inject({ url: '/contenido/Torvelo/A2__centros_ionic.php' })).statusCode,
      ).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('location pictures', () => {
  it.each(['/assets/localizacion/t12.png', '/contenido/assets/localizacion/t12.png'])(
    "%s is the hospital's own picture when there is one, else the shipped one",
    async (url) => {
      const own = join(server.dataDir, 'localizacion');
      // Nothing of the hospital's own is there yet on the first run, so this is the picture from
      // the build.
      expect((await get(url)).body).toBe('shipped-t12');
      await mkdir(own, { recursive: true });
      await writeFile(join(own, 't12.png'), 'own-t12');
      try {
        expect((await get(url)).body).toBe('own-t12');
      } finally {
        // The file stays but gets the shipped text back, so the next address in the table passes
        // its first check again.
        await writeFile(join(own, 't12.png'), 'shipped-t12');
      }
    },
  );
});

describe('uploaded files', () => {
  it('an HTML upload is downloaded and sandboxed, never run on this origin', async () => {
    const served = await uploadAndFetch('Página', {
      filename: 'pagina.html',
      content: Buffer.from('<script>alert(1)</script>'),
      type: 'text/html',
    });
    expect(served.statusCode).toBe(200);
    // `attachment` makes the browser save the file, and the `sandbox` policy keeps its scripts
    // from running as part of this site if it is opened anyway.
    expect(served.headers['content-disposition']).toBe('attachment');
    expect(served.headers['content-security-policy']).toContain('sandbox');
  });

  // The declared type has no say in the reply: even `text/html` on a file without an extension
  // comes back as plain bytes.
  it.each([
    ['guion.js', 'text/javascript', 'alert(1)'],
    ['modulo.mjs', 'text/javascript', 'export default 1'],
    ['estilo.css', 'text/css', 'body{}'],
    ['codigo.wasm', 'application/wasm', '\0asm'],
    ['dibujo.svg', 'image/svg+xml', '<svg onload="alert(1)"/>'],
    ['pagina.xhtml', 'application/xhtml+xml', '<html/>'],
    ['datos.json', 'application/json', '{}'],
    ['sin-extension', 'text/html', '<script>alert(1)</script>'],
  ])('an upload %s is an opaque download, whatever its type', async (filename, type, content) => {
    const served = await uploadAndFetch(filename, {
      filename,
      content: Buffer.from(content),
      type,
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/octet-stream');
    expect(served.headers['content-disposition']).toBe('attachment');
    // Keeps the browser from guessing a type of its own from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toContain('sandbox');
    // Only the headers change; the content comes back as it was sent, including the NUL that
    // begins the wasm case.
    expect(served.body).toBe(content);
  });

  it.each([
    ['guia.pdf', 'application/pdf'],
    ['foto.JPG', 'image/jpeg'],
    ['plano.png', 'image/png'],
    ['notas.txt', 'text/plain; charset=utf-8'],
    ['tabla.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['informe.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['acta.odt', 'application/vnd.oasis.opendocument.text'],
  ])('a passive upload %s keeps its type %s and opens in place', async (filename, type) => {
    // No type is sent and the content is the same for all the cases, so the type in the reply can
    // only follow from the extension. `foto.JPG` shows that its case does not matter.
    const served = await uploadAndFetch(filename, { filename, content: Buffer.from('contenido') });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    // With no such header the browser shows the file in the page's place if it can.
    expect(served.headers['content-disposition']).toBeUndefined();
  });

  // The cases are a missing file, an unknown service folder, and encoded slashes that try to climb
  // two levels up.
  it.each([
    '/contenido/Torvelo/Archivos/no-existe.pdf',
    '/contenido/Otro/Archivos/x.pdf',
    '/contenido/Torvelo/Archivos/..%2F..%2Ffichalia.db',
  ])('%s is a 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('CORS for the installed app', () => {
  it('allows the configured origin with the Authorization header, and no other', async () => {
    // The preflight a browser sends by itself before a cross-origin request with an
    // `Authorization` header; the real request is held back unless this answer allows both the
    // origin and the header.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/contenido/Torvelo/A2__JSON_ionic.php',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    const other = await get('/contenido/Torvelo/A2__centros_ionic.php', {
      origin: 'https://evil.example',
    });
    // A refused origin shows as a missing header, since it is the browser that then withholds the
    // reply from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets the app read the Bearer challenge of a refused token', async () => {
    // No token is sent, which is enough for the 401.
    const refused = await get('/contenido/Torvelo/A2__JSON_ionic.php', {
      origin: 'capacitor://localhost',
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['www-authenticate']).toBe('Bearer');
    // Scripts on another origin can read only a few basic headers unless the server exposes more,
    // so without this the app would see the 401 but not the challenge.
    expect(String(refused.headers['access-control-expose-headers'])).toMatch(/www-authenticate/i);
  });
});
