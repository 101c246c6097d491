/*
 * Drives two pages of the demo server in a real browser: the PDF viewer and the printable QR code
 * page. The setup first uploads a text file posing as a PDF and then fetches the item list, in
 * that order, so that the upload can be looked up by name like the demo documents. Tests turn an
 * item's link into a page address and open it with a helper that gathers console errors and policy
 * messages from the first load on. The browser context and the item list are shared, so each test
 * closes its own page.
 */
import {
  CARPETA_ARCHIVOS,
  CHANGE_ENDPOINTS,
  composeAddress,
  FILE_FIELD,
  LIST_ENDPOINTS,
  SERVER_PAGES,
  SIGN_IN_ENDPOINTS,
  viewerFileParam,
  type Enlace,
} from '@fichalia/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DIR } from '../src/app.js';
import { DEMO_EDIT_PASSWORD, screenshot } from '../src/harness.js';
import { browser, demo, newContext, server, useSuite } from '../src/suite.js';

/**
 * The upload stores the file under this name, and the test for refused files looks it up by the
 * same name.
 */
const NOT_A_PDF = 'Lista de material (texto)';

/**
 * `fetch` resolves even for an error status, so this throws with the status and the server's text,
 * which stops the setup where it failed. No content type is set: `fetch` has to write it itself,
 * with the boundary that separates the form's parts.
 */
async function postForm(url: string, token: string, form: FormData): Promise<Response> {
  const reply = await fetch(url, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return reply;
}

/** Uploads a plain text file as a document, the way the new item screen does. */
async function uploadText(base: string, accessToken: string): Promise<void> {
  // Uploading takes two steps: the access token and the edit password are exchanged for a second
  // token, and only that one is sent with the file.
  const gate = new FormData();
  gate.append('clave', DEMO_EDIT_PASSWORD);
  const reply = await postForm(
    base + SIGN_IN_ENDPOINTS.claveEdicion.fileName(''),
    accessToken,
    gate,
  );
  const { token } = (await reply.json()) as { token: string };
  const values: Record<string, string> = {
    upload: 's',
    nombre: NOT_A_PDF,
    grupo: 'Sondajes',
    grupoguias: 'Técnicas de enfermería',
    servidor_web: base,
    directorio: CARPETA_ARCHIVOS,
  };
  const form = new FormData();
  // The form follows the protocol's own field list, so its fields and their order match what the
  // endpoint declares. A field with no value above goes out as an empty string.
  for (const field of CHANGE_ENDPOINTS.subir.fields) {
    // The file name ends in `.pdf` while the content is plain text, so the viewer has to find out
    // from the content that it cannot show it.
    if (field === FILE_FIELD)
      form.append(field, new Blob(['gasas, guantes, sonda']), 'material.pdf');
    else form.append(field, values[field] ?? '');
  }
  await postForm(base + CHANGE_ENDPOINTS.subir.fileName(''), token, form);
}

useSuite();

describe('PDF viewer', () => {
  let context: BrowserContext;
  let items: Enlace[];

  beforeAll(async () => {
    context = await newContext();
    const base = `${server.url}/contenido/${DIR}`;
    const { accessToken } = demo.login;
    await uploadText(base, accessToken);
    const reply = await fetch(composeAddress(base, LIST_ENDPOINTS.todos.fileName('')), {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    items = (await reply.json()) as Enlace[];
  });

  /** The address the app opens for a document, built as the document opener builds it. */
  const viewerAddress = (file: string) =>
    composeAddress(`${server.url}/contenido/${DIR}`, SERVER_PAGES.visorPdf.path, [['file', file]]);

  // Throws with the name when an item is missing, so a changed demo set shows up here and not as a
  // puzzling viewer error. It reads `items` at the time of the call, so it works only after the
  // setup has run.
  const linkOf = (nombre: string) => {
    const link = items.find((item) => item.nombre === nombre)?.link;
    if (link === undefined) throw new Error(`no demo item ${nombre}`);
    return link;
  };

  /** Opens the viewer and waits until visor.js reports the document open or refused. */
  /** Opens a server page, collecting console errors and policy reports. */
  async function openPage(
    address: string,
    on: BrowserContext = context,
  ): Promise<{ page: Page; problems: string[] }> {
    const page = await on.newPage();
    const problems: string[] = [];
    // The listeners are attached before the navigation so that problems during loading are caught.
    // The returned array keeps filling afterwards, which is why tests check it at their end.
    page.on('console', (message) => {
      // A policy message counts whatever its level, as it need not arrive as an error.
      if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) {
        problems.push(message.text());
      }
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(address);
    return { page, problems };
  }

  // Returns once the page has loaded, which can be before a document is drawn or refused; each
  // test waits for its own sign of that.
  const openViewer = (file: string, on: BrowserContext = context) =>
    openPage(viewerAddress(file), on);

  it('renders the first page sharply and finds words without their accents', async () => {
    const file = viewerFileParam(DIR, CARPETA_ARCHIVOS, linkOf('Protocolo de sondaje vesical'));
    // A phone screen of three device pixels per CSS pixel.
    const dense = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      locale: 'es-ES',
      hasTouch: true,
    });
    const { page, problems } = await openViewer(file, dense);
    await page.waitForSelector('.pagina[data-numero="1"][data-renderizada="si"] canvas');
    expect(await page.locator('#total').textContent()).toBe('4');

    const firstPage = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.pagina[data-numero="1"] canvas');
      if (!canvas) return null;
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      // Each pixel takes four values, red first, hence the step of 4. A red value under 128 counts
      // as ink: black (0) does, white (255) does not. With no drawing context the count stays 0
      // and the check fails.
      for (let i = 0; data && i < data.length; i += 4) if ((data[i] ?? 255) < 128) inked++;
      // Bitmap width over width on screen: a canvas of 1098 pixels shown 366 CSS pixels wide gives
      // 3. The check accepts a difference of less than 0.05.
      return { inked, ratio: canvas.width / canvas.getBoundingClientRect().width };
    });
    expect(firstPage?.inked).toBeGreaterThan(1000); // text was drawn, not a blank page
    expect(firstPage?.ratio).toBeCloseTo(3, 1); // one canvas pixel per device pixel
    await screenshot(page, 'visor-primera-pagina');

    // Typed without the accent; the mark checked below must hold the word as the document writes
    // it, "estéril".
    await page.fill('#texto', 'esteril');
    await page.press('#texto', 'Enter');
    await page.waitForSelector('mark.resaltado.actual');
    const status = (await page.locator('#resultados').textContent()) ?? '';
    // "1 de 7" gives "7". Any other wording gives no match, so `total` is undefined, becomes NaN,
    // and fails the comparison.
    const [, total] = /^1 de (\d+)$/.exec(status) ?? [];
    expect(Number(total)).toBeGreaterThan(1);
    expect(await page.locator('mark.actual').textContent()).toBe('estéril');
    await page.click('#resultado-siguiente');
    await expect.poll(() => page.locator('#resultados').textContent()).toMatch(/^2 de /);
    await expect.poll(() => page.locator('mark.actual').isVisible()).toBe(true);
    await screenshot(page, 'visor-busqueda');

    expect(problems).toEqual([]);
    await dense.close();
  });

  it('zooms with the buttons and a double tap, drawing again at the new size', async () => {
    const file = viewerFileParam(DIR, CARPETA_ARCHIVOS, linkOf('Escala de Braden'));
    const { page } = await openViewer(file);
    await page.waitForSelector('.pagina[data-numero="1"][data-renderizada="si"] canvas');
    // The bitmap's width, not the width on screen: it grows only when the page is drawn again, not
    // when it is merely stretched. A missing canvas gives 0, which the polls just try again.
    const width = () =>
      page.evaluate(
        () =>
          document.querySelector<HTMLCanvasElement>('.pagina[data-numero="1"] canvas')?.width ?? 0,
      );
    const before = await width();
    await page.click('#acercar');
    await expect.poll(width).toBeGreaterThan(before * 1.2);
    // Fitting must return to exactly the starting width, which also makes `before` valid again as
    // the base for the double tap.
    await page.click('#ajustar');
    await expect.poll(width).toBe(before);
    const box = await page.locator('.pagina[data-numero="1"]').boundingBox();
    const at = { x: (box?.x ?? 0) + 100, y: (box?.y ?? 0) + 100 };
    // Two taps on the same spot with no pause between them make the double tap. The spot lies 100
    // pixels in from the page's corner, so it is on the sheet itself.
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(width).toBeGreaterThan(before * 1.9);
    await page.close();
  });

  it('opens at the page width on a phone, names its pages, and keeps hits on their words when zoomed', async () => {
    const file = viewerFileParam(DIR, CARPETA_ARCHIVOS, linkOf('Protocolo de sondaje vesical'));
    const { page, problems } = await openViewer(file);
    await page.waitForSelector('.pagina[data-numero="1"][data-renderizada="si"] canvas');
    const first = page.locator('.pagina[data-numero="1"]');
    const viewerWidth = await page.locator('#visor').evaluate((el) => el.clientWidth);
    // A precision of -1 allows a difference of less than 5 pixels. With a client width of 390 the
    // expected page is 390 - 24 = 366 wide, so 363 would pass and 372 would not.
    expect((await first.boundingBox())?.width).toBeCloseTo(viewerWidth - 2 * 12, -1);
    // Each page is a named group for a screen reader, not a nameless box with a label.
    const pages = await page
      .locator('.pagina')
      .evaluateAll((divs) =>
        divs.map((div) => [div.getAttribute('role'), div.getAttribute('aria-label')]),
      );
    expect(pages).toEqual([1, 2, 3, 4].map((n) => ['group', `Página ${n}`]));

    await page.fill('#texto', 'asepsia');
    await page.press('#texto', 'Enter');
    await page.waitForSelector('mark.resaltado.actual');
    /** Where the current hit lies on its page, as shares of the page's width. */
    const hitOnPage = () =>
      page.evaluate(() => {
        // Both boxes are measured in one go, so scrolling cancels out. A mark at 130 on a sheet at
        // 12, 366 wide, gives 118 / 366 = 0.32; at one and a half times the size, a mark at 157 on
        // a sheet at -20, 549 wide, gives 177 / 549 = 0.32 again.
        const mark = document.querySelector('mark.actual')?.getBoundingClientRect();
        const sheet = document.querySelector('.pagina[data-numero="1"]')?.getBoundingClientRect();
        if (!mark || !sheet) return null;
        return [
          (mark.left - sheet.left) / sheet.width,
          (mark.top - sheet.top) / sheet.width,
          mark.width / sheet.width,
        ];
      });
    const atFit = await hitOnPage();
    const canvasWidth = () =>
      page.evaluate(
        () =>
          document.querySelector<HTMLCanvasElement>('.pagina[data-numero="1"] canvas')?.width ?? 0,
      );
    const fitCanvas = await canvasWidth();
    await page.click('#acercar');
    await page.click('#acercar');
    // Waits for the larger drawing before measuring, since the hit is to be compared on the page
    // as finally laid out.
    await expect.poll(canvasWidth).toBeGreaterThan(fitCanvas * 1.5);
    const zoomed = await hitOnPage();
    expect(atFit).not.toBeNull();
    zoomed?.forEach((share, i) => {
      // Two decimals allow a difference of less than 0.005 of the page width, under 2 pixels on a
      // page 366 wide.
      expect(share).toBeCloseTo(atFit?.[i] ?? -1, 2);
    });
    await screenshot(page, 'visor-ampliado-busqueda');
    expect(problems).toEqual([]);
    await page.close();
  });

  // The files are given as functions because this table is built while tests are being collected,
  // before the setup has filled `items`; calling `linkOf` here directly would fail.
  it.each([
    [
      'a missing file',
      () => '/Torvelo/Archivos/no-existe-0000.pdf',
      /No se encuentra el documento/,
    ],
    [
      'a file that is not a PDF',
      () => viewerFileParam(DIR, CARPETA_ARCHIVOS, linkOf(NOT_A_PDF)),
      /no es un documento PDF/,
    ],
  ])('says so for %s', async (_case, file, message) => {
    const { page } = await openViewer(file());
    // The message element is in the page from the start and carries `hidden` until there is
    // something to say.
    await page.waitForSelector('#mensaje:not([hidden])');
    expect(await page.locator('#mensaje').textContent()).toMatch(message);
    await page.close();
  });

  it('fetches nothing for a path outside the upload folder', async () => {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    // The path starts inside the upload folder but resolves to `/fichalia.db`, so a check of its
    // beginning alone would let it through.
    await page.goto(viewerAddress('/Torvelo/Archivos/../../fichalia.db'));
    expect(await page.locator('[role="alert"]').textContent()).toMatch(
      /No se puede mostrar el documento/,
    );
    // Only the viewer page itself and stylesheets may be requested. Checking after the message has
    // shown means the page has already made its decision.
    expect(
      requested.filter((path) => !path.endsWith('/web/viewer.html') && !path.endsWith('.css')),
    ).toEqual([]);
    await page.close();
  });

  it("shows an item's printable QR code page with nothing blocked by its policy", async () => {
    // If the item were missing, the empty strings below would still give an address, and the
    // heading check would then fail.
    const item = items.find((candidate) => candidate.nombre === 'Escala de Braden');
    const { page, problems } = await openPage(
      composeAddress(`${server.url}/contenido/${DIR}`, SERVER_PAGES.paginaQr.path, [
        ['link', item?.link ?? ''],
        ['nombre', item?.nombre ?? ''],
        ['i', item?.indice ?? ''],
      ]),
    );
    await expect.poll(() => page.locator('h1').textContent()).toBe('Escala de Braden');
    const code = await page.locator('figure svg').boundingBox();
    // Measured in CSS pixels; a code that is not drawn has no box, and the undefined width fails
    // the check.
    expect(code?.width).toBeGreaterThan(200);
    expect(await page.locator('#imprimir').isVisible()).toBe(true);
    // The link from the query is shown, never offered as a link on this domain.
    expect(await page.locator('.enlace').textContent()).toBe(item?.link);
    expect(await page.locator('a').count()).toBe(0);
    await screenshot(page, 'pagina-codigo-qr');
    expect(problems).toEqual([]);
    await page.close();
  });
});
