/*
 * Opens the QR code page as a browser would and follows its code all the way: the inline SVG is
 * turned into a PNG, decoded, and the text looked up among the group's items. The remaining tests
 * cover what the page does with its query values: names and links are escaped and stay plain text,
 * and an id that could not be read back from the code is refused. The app is started once and
 * shared by these tests.
 */
import { findItemByQrId, qrIdFromText } from '@fichalia/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeGreyPng } from '../../src/pages/png.js';
import { QR_PAGE_MESSAGES } from '../../src/pages/qr-page.js';
import { decodeQrCodes, GROUP_ITEMS, PUBLIC_URL, startPages, type PagesApp } from './support.js';

const QR_PAGE = '/contenido/Torvelo/TCPDF/examples/Generarqr.php';

/** Draws the page's inline SVG code (runs of "M x y h n v1 h-n z") at 4 px per module. */
function svgToPng(html: string): Buffer {
  // The `\1` requires both sides of the view box to be equal, so one number gives the width and
  // the height.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(html)?.[1]);
  const path = /<path fill="#000" d="([^"]+)"/.exec(html)?.[1] ?? '';
  const scale = 4;
  const width = side * scale;
  // Everything starts white (255); only the runs in the path are painted black.
  const pixels = new Uint8Array(width * width).fill(255);
  for (const [, x, y, n] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      const start = (Number(y) * scale + dy) * width + Number(x) * scale;
      // For "M3 2h5v1h-5z" this fills columns 12 to 31 on pixel rows 8 to 11: 5 modules wide and 1
      // high, at 4 px each.
      pixels.fill(0, start, start + Number(n) * scale);
    }
  }
  return encodeGreyPng({ width, height: width, pixels });
}

describe('QR code page', () => {
  let pages: PagesApp;
  beforeAll(async () => {
    pages = await startPages();
  });
  afterAll(async () => {
    await pages.close();
  });

  const open = (query: Record<string, string>) =>
    pages.app.inject({ method: 'GET', url: QR_PAGE, query });

  it('shows a code that opens the app and that the lookup maps to the item', async () => {
    const item = GROUP_ITEMS[1] ?? {};
    const reply = await open({
      link: item.link ?? 'https://x.example/a.pdf',
      nombre: item.nombre ?? '',
      i: item.indice ?? '',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(`<h1>${item.nombre ?? ''}</h1>`);
    const [code] = await decodeQrCodes(svgToPng(reply.body));
    expect(code?.text).toBe(`${PUBLIC_URL}/?i=7`);
    // `toBe` compares identity: the lookup must return the very object from the list, not one that
    // looks like it.
    expect(findItemByQrId(GROUP_ITEMS, qrIdFromText(code?.text ?? ''))).toBe(item);
  });

  it('escapes a name and a link carrying markup, under a policy without inline script', async () => {
    const reply = await open({
      nombre: '<script>alert("nombre")</script>',
      link: 'javascript:alert(1)//"><script>alert(2)</script>',
      i: '3',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<h1>&lt;script&gt;alert(&quot;nombre&quot;)&lt;/script&gt;</h1>');
    expect(reply.body).not.toMatch(/<script>alert/);
    // Not a web address: shown as text, never as a link.
    expect(reply.body).not.toContain('href="javascript');
    // The page's own script comes from a file, which is what lets the policy do without
    // `unsafe-inline`.
    expect(reply.body).toContain('<script type="module" src="generarqr.js"></script>');
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
  });

  it.each(['https://x.example/g?a=1&b=2', 'http://phishing.example/login'])(
    'shows the web address %s as plain text, never as a link',
    async (link) => {
      const reply = await open({ nombre: 'Guía', link, i: '4' });
      expect(reply.body).toContain(`<p class="enlace">${link.replace(/&/g, '&amp;')}</p>`);
      expect(reply.body).not.toMatch(/<a\b/);
      // Only the part before "?" is searched for, so a link would be found whether or not its "&"
      // had been escaped.
      expect(reply.body).not.toContain(`href="${link.split('?')[0] ?? ''}`);
    },
  );

  // The id ends up as the `i` value of the address inside the code. An id such as "1&i=2" would
  // add a second `i` there, and "1#" would lose its end to the fragment.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['with "="', '1=2'],
    ['with "&"', '1&i=2'],
    ['with a blank', '12 '],
    ['with "#"', '1#'],
    ['too long', '1'.repeat(65)],
  ])('refuses an id that is %s: the code would not name the item', async (_case, i) => {
    // `undefined` leaves the key out of the query, while an empty string sends it without a value;
    // both must be refused.
    const reply = await open(i === undefined ? { nombre: 'x' } : { nombre: 'x', i });
    expect(reply.statusCode).toBe(400);
    // The page escapes its messages too, so the quotes in the expected text are converted before
    // comparing.
    expect(reply.body).toContain(QR_PAGE_MESSAGES.indiceNoValido.replace(/"/g, '&quot;'));
    expect(reply.body).not.toContain('<svg');
  });

  it.each(['generarqr.js', 'generarqr.css'])('serves its %s', async (name) => {
    const reply = await pages.app.inject({
      method: 'GET',
      url: `/contenido/Torvelo/TCPDF/examples/${name}`,
    });
    expect(reply.statusCode).toBe(200);
  });
});
