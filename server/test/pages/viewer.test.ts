/*
 * Checks the PDF viewer in three parts: the page that is given a `file` address, the scripts,
 * fonts and character maps served beside it, and the rule that picks the scroll position for a
 * search hit. The first two go through a running plugin instance, one per group; the third calls a
 * pure function with pixel values. In the page tests, an accepted address ends up in
 * `data-archivo`, where the script finds it, and a refused one gives a page with a message and no
 * script at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { scrollTopForHit, UPPER_PART } from '../../src/pages/assets/visor-desplazamiento.js';
import { VIEWER_MESSAGES } from '../../src/pages/viewer.js';
import { startPages, type PagesApp } from './support.js';

const VIEWER = '/contenido/Torvelo/pdfjs-2.5.207-dist/web/viewer.html';

describe('PDF viewer page', () => {
  let pages: PagesApp;
  beforeAll(async () => {
    pages = await startPages();
  });
  afterAll(async () => {
    await pages.close();
  });

  // Without a `file` the key is left out of the query altogether, which is a different case from
  // sending it empty. `url` is there for the test that opens the page under another service.
  const open = (file?: string, url = VIEWER) =>
    pages.app.inject({ method: 'GET', url, query: file === undefined ? {} : { file } });

  it('points pdf.js at the file in the upload folder, encoded, under a strict policy', async () => {
    const reply = await open('/Torvelo/Archivos/protocolo sondaje.pdf');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    // The query gives the path without "/contenido"; the page adds that prefix and percent-encodes
    // the name. The download name below keeps its blank, as it is a file name and not an address.
    expect(reply.body).toContain(
      'data-archivo="/contenido/Torvelo/Archivos/protocolo%20sondaje.pdf"',
    );
    expect(reply.body).toContain('<script type="module" src="visor.js"></script>');
    expect(reply.body).toContain('download="protocolo sondaje.pdf"');
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).not.toContain('unsafe');
  });

  // The service in `file` need not be the one whose viewer page is open, here Torvelo; it only has
  // to exist.
  it('accepts a file of another existing service', async () => {
    const reply = await open('/Norte/Archivos/guia.pdf');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('data-archivo="/contenido/Norte/Archivos/guia.pdf"');
  });

  // The name contains no "/", so it still has the form of a file directly in the upload folder and
  // is accepted. Escaping alone keeps it from becoming markup, both in the attribute and in the
  // title.
  it('escapes a file name made to break out of the markup', async () => {
    const reply = await open('/Torvelo/Archivos/"><img src=x onerror=alert(1)>.pdf');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain('<img');
    expect(reply.body).toContain('download="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;.pdf"');
    expect(reply.body).toContain('<title>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;.pdf</title>');
  });

  // The accepted form is narrow: "/", an existing service, "/Archivos/" in that exact case, and
  // one file name. Anything else gets `direccionNoValida`, even a path that already has the
  // "/contenido" prefix, while an empty or absent value gets `sinDocumento`. Typing the third
  // column by the message keys makes a misspelt key a compile error.
  const refusals: [string, string | undefined, keyof typeof VIEWER_MESSAGES][] = [
    ['another origin', 'https://malicioso.example/Torvelo/Archivos/x.pdf', 'direccionNoValida'],
    [
      'a protocol-relative address',
      '//malicioso.example/Torvelo/Archivos/x.pdf',
      'direccionNoValida',
    ],
    [
      'a path climbing out of the upload folder',
      '/Torvelo/Archivos/../../fichalia.db',
      'direccionNoValida',
    ],
    ['a parent folder as the name', '/Torvelo/Archivos/..', 'direccionNoValida'],
    ['a backslash path', '/Torvelo/Archivos/..\\..\\fichalia.db', 'direccionNoValida'],
    ['a folder below the upload folder', '/Torvelo/Archivos/sub/x.pdf', 'direccionNoValida'],
    [
      'another folder of the service',
      '/Torvelo/TCPDF/examples/listado_qr.pdf',
      'direccionNoValida',
    ],
    ['a service that does not exist', '/Fantasma/Archivos/x.pdf', 'direccionNoValida'],
    ['a parent folder as the service', '/../Archivos/x.pdf', 'direccionNoValida'],
    ['a path without the leading "/"', 'Torvelo/Archivos/x.pdf', 'direccionNoValida'],
    ['the folder itself', '/Torvelo/Archivos/', 'direccionNoValida'],
    ['a control character', '/Torvelo/Archivos/x\u0000.pdf', 'direccionNoValida'],
    ['the content root prefix', '/contenido/Torvelo/Archivos/x.pdf', 'direccionNoValida'],
    ['the upload folder in other case', '/Torvelo/archivos/x.pdf', 'direccionNoValida'],
    ['an over-long path', `/Torvelo/Archivos/${'a'.repeat(1100)}.pdf`, 'direccionNoValida'],
    ['nothing', '', 'sinDocumento'],
    ['no file key at all', undefined, 'sinDocumento'],
  ];

  it.each(refusals)('refuses %s with its message and loads no script', async (_case, file, key) => {
    const reply = await open(file);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(`<p class="mensaje" role="alert">${VIEWER_MESSAGES[key]}</p>`);
    expect(reply.body).not.toContain('<script');
    // Without this attribute there is no document address in the page either, so a refused value
    // is not passed on in another form.
    expect(reply.body).not.toContain('data-archivo');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // Both addresses are valid by themselves, so the refusal can only come from the key being
  // repeated.
  it('refuses a repeated file key as no address of an upload', async () => {
    const reply = await pages.app.inject({
      method: 'GET',
      url: `${VIEWER}?file=/Torvelo/Archivos/a.pdf&file=/Torvelo/Archivos/b.pdf`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(VIEWER_MESSAGES.direccionNoValida);
    expect(reply.body).not.toContain('<script');
  });

  it('answers 404 with the message under a service that does not exist', async () => {
    // The `file` names an existing service, so the 404 has to come from the service in the page's
    // own address.
    const reply = await open(
      '/Torvelo/Archivos/x.pdf',
      '/contenido/Fantasma/pdfjs-2.5.207-dist/web/viewer.html',
    );
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain(VIEWER_MESSAGES.servicioNoEncontrado);
    expect(reply.body).not.toContain('<script');
  });
});

describe('viewer files', () => {
  let pages: PagesApp;
  beforeAll(async () => {
    pages = await startPages();
  });
  afterAll(async () => {
    await pages.close();
  });

  const root = '/contenido/Torvelo/pdfjs-2.5.207-dist';

  // The sample text shows that the right file is behind each address, not just one of the right
  // type. The font and the character map are binary, so only their type and a minimum length are
  // checked.
  it.each([
    ['web/visor.js', 'text/javascript; charset=utf-8', "from '../build/pdf.min.mjs'"],
    ['web/visor-desplazamiento.js', 'text/javascript; charset=utf-8', 'scrollTopForHit'],
    ['web/visor.css', 'text/css; charset=utf-8', '.textLayer'],
    ['build/pdf.min.mjs', 'text/javascript; charset=utf-8', 'GlobalWorkerOptions'],
    ['build/pdf.worker.min.mjs', 'text/javascript; charset=utf-8', 'WorkerMessageHandler'],
    ['standard_fonts/LiberationSans-Regular.ttf', 'font/ttf', undefined],
    ['cmaps/UniJIS-UTF16-H.bcmap', 'application/octet-stream', undefined],
  ])('serves %s', async (path, type, sample) => {
    const reply = await pages.app.inject({ method: 'GET', url: `${root}/${path}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.rawPayload.length).toBeGreaterThan(100);
    if (sample !== undefined) expect(reply.body).toContain(sample);
  });

  // Only known names are served, so a source map or a licence beside the served files gets 404 as
  // well. The slash is written "%2F" because a plain "../" would be resolved while the address is
  // parsed and never reach the route as part of a name.
  it.each([
    'build/pdf.mjs.map',
    'web/viewer.js',
    'standard_fonts/LICENSE_FOXIT',
    'build/..%2Fpackage.json',
    'web/..%2F..%2F..%2Fpackage.json',
    'lib/pdf.min.mjs',
  ])('serves nothing unlisted: %s', async (path) => {
    const reply = await pages.app.inject({ method: 'GET', url: `${root}/${path}` });
    expect(reply.statusCode).toBe(404);
  });
});

describe('where the viewer scrolls to show a search hit', () => {
  // A phone's view: 554 pixels under the toolbar; pages 475 high with 12 between them.
  const viewHeight = 554;
  const gap = 12;
  // Taken from the exported constant, so the two cases at the boundary move with it when the
  // proportion changes.
  const upperEdge = viewHeight * UPPER_PART;

  // The columns are page top, hit top, hit bottom and expected scroll position. Page 2 begins at
  // 12 + 475 + 12 = 499, and showing it from its top means 499 - 12 = 487, with the gap in view.
  // The third hit ends exactly at 487 + `upperEdge` and still keeps that position; one pixel
  // lower, the hit is centred: its middle minus 277, half of 554.
  it.each([
    ['near the top of page 2: page 2 from its top', 499, 575, 582, 487],
    ['near the top of page 1: the very start', 12, 90, 97, 0],
    [
      'at the end of the upper part: still from the page top',
      499,
      480 + upperEdge,
      487 + upperEdge,
      487,
    ],
    [
      'just below the upper part: the hit in the middle',
      499,
      481 + upperEdge,
      488 + upperEdge,
      484.5 + upperEdge - 277,
    ],
    ['low on page 2: the hit in the middle', 499, 919, 926, 922.5 - 277],
    ['mid-way down a page zoomed taller than the view', 1000, 1900, 1920, 1910 - 277],
  ])('a hit %s', (_case, pageTop, hitTop, hitBottom, expected) => {
    const top = scrollTopForHit({ pageTop, hitTop, hitBottom, viewHeight, gap });
    // Compared to six decimals because `upperEdge` is a product of floating-point numbers.
    expect(top).toBeCloseTo(expected, 6);
    // Whatever the rule picks, the hit is inside the view.
    expect(hitTop).toBeGreaterThanOrEqual(top);
    expect(hitBottom).toBeLessThanOrEqual(top + viewHeight);
  });
});
