/*
 * Drives the editing section in a real browser and checks its changes against what the server
 * lists and, for uploads, against the files in its data folder. One page, signed in once, serves
 * all the cases, and they run in order: a document is uploaded, then replaced and renamed, then
 * deleted, each step finding it by the name the previous one left. Some cases also start on the
 * screen where the one before ended, so they cannot be reordered or run alone. The helpers wait
 * for dialogs, sheets and transitions to finish, because the app keeps earlier screens in the DOM.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  CARPETA_ARCHIVOS,
  LIMITE_SUBIDA_BYTES,
  LIST_ENDPOINTS,
  SIN_CATEGORIA,
  SERVER_PAGES,
  composeAddress,
  fileNameOfLink,
  viewerFileParam,
  type Enlace,
} from '@fichalia/protocol';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DIR, openMenu, tabOpenedBy } from '../src/app.js';
import { DEMO_EDIT_PASSWORD, screenshot } from '../src/harness.js';
import { demo, loggedInPage, server, useSuite } from '../src/suite.js';

const CATEGORIA = 'Técnicas de enfermería';
const GRUPO = 'Sondajes';

let page: Page;
/**
 * Address of the demo service's directory. Endpoint file names and the upload folder are appended
 * to it directly, with no separator added.
 */
let base: string;

useSuite();

/** Every item of the demo service, as the server holds it now. */
async function items(): Promise<Enlace[]> {
  // Asked from the test process with its own token, not read from the page, so it shows what was
  // really stored even when the screen is out of date.
  const reply = await fetch(base + LIST_ENDPOINTS.todos.fileName(''), {
    headers: { authorization: `Bearer ${demo.login.accessToken}` },
  });
  return (await reply.json()) as Enlace[];
}

async function itemNamed(nombre: string): Promise<Enlace> {
  // The name must match exactly, and among duplicates the first one listed wins. Throwing names
  // the missing item, where an undefined result would fail later and less clearly.
  const item = (await items()).find((candidate) => candidate.nombre === nombre);
  if (!item) throw new Error(`no item ${nombre}`);
  return item;
}

/** A small valid PDF whose one page says `text`. */
function pdf(text: string): Buffer {
  // `text` goes into a PDF string literal as it is, so it must hold no parentheses or backslashes.
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  // Position decides the object number: index 0 becomes object 1. The references inside, such as
  // `2 0 R` for the page tree, depend on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // String lengths serve as byte offsets, which holds because the result is encoded as latin1, one
  // byte per character. The header is 9 characters long, so the first object's offset is 9.
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The table has one entry more than there are objects, since entry 0 is the head of the free
  // list: five objects give `0 6`.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must take exactly 20 bytes, hence the padding and the space before the newline:
  // offset 9 becomes `0000000009 00000 n ` plus the line end.
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** The Ionic dialog on top, once presented. */
async function dialog(text: string): Promise<Locator> {
  // The last match is taken because a later dialog is added after the earlier ones. The text is
  // matched as a substring, so a distinctive part of the message is enough.
  const alert = page.locator('ion-alert', { hasText: text }).last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  return alert;
}

async function press(alert: Locator, button: string): Promise<void> {
  // Waiting for the dialog to leave the DOM keeps its backdrop from catching the next tap, and
  // keeps the next `dialog` call from finding this one again.
  await alert.locator('button.alert-button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Opens an item form's choice list and picks an entry from its action sheet. */
async function choose(list: 'categoria' | 'grupo', entry: string): Promise<void> {
  // Forms left below in the navigation stack have the same select, so the last one, on the screen
  // in front, is the one to open.
  await page.locator(`ion-select.${list}`).last().click();
  const sheet = page.locator('ion-action-sheet');
  // Entries match by substring, so the first is taken when the text also occurs inside a longer
  // entry.
  await sheet.locator('button.action-sheet-button', { hasText: entry }).first().click();
  await sheet.waitFor({ state: 'detached' });
}

async function type(field: 'localizacion' | 'nombre' | 'link', text: string): Promise<void> {
  // Fills the native textarea inside the Ionic element; the last match again belongs to the form
  // in front.
  await page.locator(`ion-textarea.${field} textarea`).last().fill(text);
}

/**
 * The screen on top of that kind: every way into the edit list is a forward navigation, which
 * leaves the earlier edit lists and forms below in the stack.
 */
function front(name: string): Locator {
  return page.locator(`ion-router-outlet > ${name}:not(.ion-page-hidden)`);
}

/** The edit list's row of an item, once listed. */
function row(nombre: string): Locator {
  // The label is matched by substring: "Protocolo e2e" would also find "Protocolo e2e revisado".
  // An action on the row needs a single match, so the name must not be part of another listed one.
  return front('app-edicion').locator('ion-item-sliding', {
    has: page.locator('ion-label', { hasText: nombre }),
  });
}

async function editListNames(): Promise<string[]> {
  // Reads the rows as they are at this moment without waiting, and gives an empty array when there
  // are none; callers poll it after a change.
  return front('app-edicion').locator('ion-item-sliding ion-label').allTextContents();
}

async function throughTheGate(): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Configuración' }).click();
  const gate = await dialog('Para acceder a esta sección debe introducir la clave de edición.');
  await gate.locator('input').fill(DEMO_EDIT_PASSWORD);
  await press(gate, 'OK');
  await page.waitForURL('**/edicion');
  // The address changes before the list has loaded, so the first row is awaited as well; callers
  // may then read the names straight away.
  await front('app-edicion').locator('ion-item-sliding').first().waitFor();
  await settled();
}

/** Waits until the page transition has ended: one screen shown, the others hidden. */
async function settled(): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
}

/** Swipes a row open by its own API, as a finger would uncover "Editar" and "Ver". */
async function slideOpen(nombre: string): Promise<void> {
  await settled();
  const sliding = row(nombre);
  await sliding.evaluate((el) =>
    (el as HTMLElement & { open(side: string): Promise<void> }).open('end'),
  );
  // Open once the row has moved, animation included, by the width of its two actions.
  await page.waitForFunction(
    (el) => {
      const item = el.querySelector('ion-item');
      const actions = el.querySelectorAll<HTMLElement>('ion-item-option');
      let width = 0;
      for (let i = 0; i < actions.length; i++) width += actions.item(i).offsetWidth;
      // While the actions have no layout their width is 0, and a closed row has a shift of 0 too:
      // without this guard the difference would be 0 and the row would count as open.
      if (item === null || width === 0) return false;
      // `m41` is the horizontal translation, negative when the row moves left, hence the sign
      // change. With two actions of 80 pixels, a translation of -160 gives a shift of 160 and a
      // difference of 0. The tolerance below one pixel absorbs the rounding of `offsetWidth`.
      const shift = -new DOMMatrix(getComputedStyle(item).transform).m41;
      return Math.abs(shift - width) < 1;
    },
    await sliding.elementHandle(),
  );
}

/** Leaves an item form by its back arrow and "SI": a new edit list. */
async function backToEditList(): Promise<void> {
  await page.locator('ion-button.volver').last().click();
  // The arrow asks for confirmation before leaving, so what stands in the form is given up here;
  // save first if it matters.
  await press(await dialog('¿Desea continuar y abandonar esta página?'), 'SI');
  await page.waitForURL('**/edicion');
}

function storedFiles(): string[] {
  // Reads the server's own data folder on disk. A folder that does not exist yet counts as empty,
  // so a snapshot can be taken before the first upload.
  const folder = join(server.dataDir, 'servicios', DIR, CARPETA_ARCHIVOS);
  return existsSync(folder) ? readdirSync(folder) : [];
}

function papeleraFiles(): string[] {
  const root = join(server.dataDir, 'papelera');
  if (!existsSync(root)) return [];
  // Searches all levels and returns bare file names without their folders, so callers can find a
  // file without knowing where in the tree it was put.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

beforeAll(async () => {
  base = `${server.url}/contenido/${DIR}`;
  page = await loggedInPage('/presentacion/Inicio', 15_000);
});

describe('editing', () => {
  it('goes through the gate to every item; a row slid open shows "Editar" and "Ver"', async () => {
    await throughTheGate();
    const all = await items();
    const shown = await editListNames();
    // Needed for the next comparison to mean anything: with no rows shown, both sides would be
    // empty arrays and equal.
    expect(shown.length).toBeGreaterThan(0);
    // The list may show only the first part of the items, so just as many are taken from the
    // server's reply; names and order must agree.
    expect(shown).toEqual(all.slice(0, shown.length).map((item) => item.nombre));
    const first = all[0]?.nombre ?? '';
    await slideOpen(first);
    await expect(row(first).locator('ion-item-option').allTextContents()).resolves.toEqual([
      expect.stringContaining('Editar'),
      expect.stringContaining('Ver'),
    ]);
    expect(await page.locator('ion-toolbar ion-title').last().textContent()).toBe(
      'Edicion de contenidos',
    );
    await screenshot(page, 'edit-list-row-open');

    // "Ver" hands a document's own address to the system browser.
    const opened = await tabOpenedBy(page.context(), () =>
      row(first).locator('ion-item-option.ver').click(),
    );
    expect(opened.url()).toBe(all[0]?.link);
    await opened.close();

    // The edit list's own filter: case-blind, accents compared as they are.
    await front('app-edicion').locator('ion-button.buscar').click();
    await front('app-edicion').locator('ion-searchbar input').fill('SONDAJE');
    // The expected rows come from all the items, not only from those listed at first, so the
    // filter has to reach items not yet shown. Typing capitals against lower-cased names proves
    // that case is ignored.
    await expect
      .poll(editListNames)
      .toEqual(
        all.map((item) => item.nombre ?? '').filter((n) => n.toLowerCase().includes('sondaje')),
      );
    // The same button closes the search again, and the list must return to its earlier length with
    // the filter gone.
    await front('app-edicion').locator('ion-button.buscar').click();
    await expect.poll(async () => (await editListNames()).length).toBe(shown.length);
    expect(await page.locator('ion-toolbar ion-title').last().textContent()).toBe(
      'Edicion de contenidos',
    );
  });

  it('adds a link in a new group and shows it in the edit list and the menu', async () => {
    await front('app-edicion').locator('ion-fab-button.nuevo').click();
    await page.waitForURL('**/nuevoenlace');
    // A group of no category: the menu lists it under "No agrupado".
    await choose('categoria', SIN_CATEGORIA);
    await choose('grupo', 'Nuevo grupo');
    const nuevo = await dialog('Crear un nuevo grupo');
    await nuevo.locator('input').fill('Planta 3 e2e');
    await press(nuevo, 'OK');
    // The chosen value is a property of the Ionic element, not an attribute or text, so it is read
    // inside the page. It is polled because the select takes the new group only after the dialog
    // closes.
    await expect
      .poll(() =>
        page
          .locator('ion-select.grupo')
          .last()
          .evaluate((el) => (el as HTMLElement & { value: string }).value),
      )
      .toBe('Planta 3 e2e');
    await type('nombre', 'Guía de la planta 3');
    await type('link', 'https://www.example.org/planta-3');
    await screenshot(page, 'edit-item-form');
    await page.locator('ion-fab-button.boton-guardar').last().click();
    await press(await dialog('La información ha sido actualizada'), 'Continuar');

    const added = await itemNamed('Guía de la planta 3');
    // `upload` tells the two kinds of item apart: "n" for a plain link, as here, and "s" for a
    // document stored by the server.
    expect(added).toMatchObject({
      grupo: 'Planta 3 e2e',
      link: 'https://www.example.org/planta-3',
      upload: 'n',
    });

    await backToEditList();
    await expect.poll(editListNames).toContain('Guía de la planta 3');

    await openMenu(page);
    const entry = page.locator('ion-menu ion-item.grupo', { hasText: 'Planta 3 e2e' });
    await entry.waitFor();
    await entry.click();
    // Spaces in the group's name are percent-encoded in the address, so the path is decoded before
    // it is compared.
    await page.waitForURL((url) => decodeURIComponent(url.pathname) === '/guias/Planta 3 e2e');
    await page.locator('app-guias', { hasText: 'Guía de la planta 3' }).waitFor();
  });

  it('uploads a PDF, completes it, and opens it from the catalogue in the viewer', async () => {
    await throughTheGate();
    await front('app-edicion').locator('ion-fab-button.nuevo').click();
    await page.waitForURL('**/nuevoenlace');
    await choose('categoria', CATEGORIA);
    await choose('grupo', GRUPO);
    // The server chooses the stored name, so the new file is identified as the one missing from
    // this snapshot.
    const before = storedFiles();
    await front('app-nuevoenlace')
      .locator('input[type=file]')
      .setInputFiles({
        name: 'protocolo e2e.pdf',
        mimeType: 'application/pdf',
        buffer: pdf('Primera version'),
      });
    // The notice is awaited before the screen change but answered only after it, which shows that
    // it stays up across the navigation.
    await dialog('"El documento ha sido añadido."');
    await page.waitForURL('**/edicionnuevo');
    await press(await dialog('"El documento ha sido añadido."'), 'Continuar');

    const screen = page.locator('app-edicionnuevo');
    await screen.getByText('Documento anexado').waitFor();
    await screen.getByText('No editable').waitFor();
    const stored = storedFiles().filter((name) => !before.includes(name));
    // Exactly one new file: this guards against a double upload and makes `stored[0]` certain for
    // the addresses built below.
    expect(stored).toHaveLength(1);
    await expect
      .poll(() =>
        screen
          .locator('ion-textarea.link')
          .evaluate((el) => (el as HTMLElement & { value: string }).value),
      )
      .toBe(`${base}${CARPETA_ARCHIVOS}${stored[0]}`);
    // Saving is disabled while the document's fields are still as the upload left them; location
    // and name are typed before the button is used further down.
    expect(
      await screen
        .locator('ion-fab-button.boton-guardar')
        .evaluate((el) => (el as HTMLButtonElement).disabled),
    ).toBe(true);

    // The printer button: a QR image of the document's link from the QR-image service.
    const link = `${base}${CARPETA_ARCHIVOS}${stored[0] ?? ''}`;
    const image = await tabOpenedBy(page.context(), () =>
      screen.locator('ion-fab-button.boton-qr').click(),
    );
    // Whole addresses are compared as text, so the order of these parameters counts as well as
    // their values.
    expect(image.url()).toBe(
      composeAddress(server.url, SERVER_PAGES.imagenQr.path, [
        ['data', link],
        ['size', '100x100'],
        ['ecc', 'q'],
      ]),
    );
    expect((await fetch(image.url())).headers.get('content-type')).toBe('image/png');
    await image.close();

    await type('localizacion', 't5');
    await type('nombre', 'Protocolo e2e');
    await screen.locator('ion-fab-button.boton-guardar').click();
    await press(await dialog('La información ha sido actualizada'), 'Continuar');
    // `grupoguias` holds the category and `grupo` the group; both were chosen before the upload
    // and must survive this later save.
    expect(await itemNamed('Protocolo e2e')).toMatchObject({
      grupo: GRUPO,
      grupoguias: CATEGORIA,
      localizacion: 't5',
      upload: 's',
    });

    await openMenu(page);
    await page.locator('ion-menu ion-item.categoria', { hasText: CATEGORIA }).click();
    await page.waitForURL((url) => decodeURIComponent(url.pathname) === `/web/${CATEGORIA}`);
    // Exact matching keeps a longer text that merely contains the group's name from being tapped.
    await page.locator('app-web').getByText(GRUPO, { exact: true }).click();
    const item = page.locator('app-agrupados').getByText('Protocolo e2e');
    await item.waitFor();
    // The wait for the new tab starts together with the tap; if it started afterwards, a tab that
    // opened quickly would be missed.
    const [viewer] = await Promise.all([page.context().waitForEvent('page'), item.click()]);
    const expected = composeAddress(base, SERVER_PAGES.visorPdf.path, [
      ['file', viewerFileParam(DIR, CARPETA_ARCHIVOS, stored[0] ?? '')],
    ]);
    await viewer.waitForURL(expected);
    // The address alone would not prove that the file can be read: this waits until page 1 is
    // marked as rendered and has its canvas.
    await viewer.waitForSelector('.pagina[data-numero="1"][data-renderizada="si"] canvas');
    await viewer.close();
  });

  it('replaces its file, and a later save keeps the address of the stored file', async () => {
    // Entering through the gate again opens a new edit list, which includes the item added in the
    // previous case.
    await throughTheGate();
    // Taken before the replacement, since the old address and file name can no longer be read from
    // the item afterwards.
    const old = await itemNamed('Protocolo e2e');
    const oldName = fileNameOfLink(old.link ?? '');
    await slideOpen('Protocolo e2e');
    await row('Protocolo e2e').locator('ion-item-option.editar').click();
    await page.waitForURL('**/editar');
    const screen = page.locator('app-editar');
    await screen.getByText('Documento anexado').waitFor();
    await settled();
    await screenshot(page, 'edit-item-document');

    // The QR code page, under the default service directory, with the fields as they stand.
    const qrPage = await tabOpenedBy(page.context(), () =>
      screen.locator('ion-fab-button.boton-qr').click(),
    );
    expect(qrPage.url()).toBe(
      composeAddress(`${server.url}/contenido/Torvelo/`, SERVER_PAGES.paginaQr.path, [
        ['link', old.link ?? ''],
        ['nombre', 'Protocolo e2e'],
        ['i', old.indice ?? ''],
      ]),
    );
    await qrPage.close();

    await screen.locator('input[type=file]').setInputFiles({
      name: 'protocolo e2e v2.pdf',
      mimeType: 'application/pdf',
      buffer: pdf('Segunda version'),
    });
    await press(await dialog('"El documento ha sido actualizado."'), 'Continuar');
    const replaced = await itemNamed('Protocolo e2e');
    const newName = fileNameOfLink(replaced.link ?? '');
    // A replacement gets a new stored name instead of overwriting the old file. The checks that
    // follow trace both: the new file is in the upload folder, the old one has left it for the
    // papelera.
    expect(newName).not.toBe(oldName);
    expect(storedFiles()).toContain(newName);
    expect(storedFiles()).not.toContain(oldName);
    // The name in the papelera may have something added around the original one, so containing it
    // is enough.
    expect(papeleraFiles().some((name) => name.includes(oldName) || name === oldName)).toBe(true);
    // The form must show the new address before the next save, so that the save is made from the
    // refreshed form and the later comparison of links tests exactly that.
    await expect
      .poll(() =>
        screen
          .locator('ion-textarea.link')
          .evaluate((el) => (el as HTMLElement & { value: string }).value),
      )
      .toBe(replaced.link);

    await type('nombre', 'Protocolo e2e revisado');
    await screen.locator('ion-fab-button.boton-guardar').click();
    await press(await dialog('La información ha sido actualizada'), 'Continuar');
    const saved = await itemNamed('Protocolo e2e revisado');
    expect(saved.link).toBe(replaced.link);
    const file = await fetch(saved.link ?? '');
    expect(file.status).toBe(200);
    // The text can be searched for in the raw bytes because `pdf` writes its content stream
    // uncompressed.
    expect(Buffer.from(await file.arrayBuffer()).toString('latin1')).toContain('Segunda version');
  });

  it('deletes it: gone from the list and from the upload folder, kept in the papelera', async () => {
    // Starts on the edit form that the previous case left open. The file name is read now because
    // the item is gone from the list after the deletion.
    const doomed = await itemNamed('Protocolo e2e revisado');
    const name = fileNameOfLink(doomed.link ?? '');
    await page.locator('app-editar ion-fab-button.boton-borrar').click();
    await press(await dialog('¿Quiere eliminar este documento?'), 'OK');
    await page.waitForURL('**/edicion');
    await press(await dialog('Elemento eliminado'), 'Continuar');
    // On an array this compares whole names, so only the exact name counts; it is polled while the
    // new list loads.
    await expect.poll(editListNames).not.toContain('Protocolo e2e revisado');
    expect((await items()).map((item) => item.nombre)).not.toContain('Protocolo e2e revisado');
    expect(storedFiles()).not.toContain(name);
    expect(papeleraFiles().some((stored) => stored.includes(name) || stored === name)).toBe(true);
  });

  it('asks for category and group before the name; refuses a 10485761-byte file, sending nothing', async () => {
    // Listening starts before the file is chosen, so an upload request sent at any moment of this
    // case would be recorded.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('A2_subir_archivo_ionic.php')) uploads.push(request.url());
    });
    await front('app-edicion').locator('ion-fab-button.nuevo').click();
    await page.waitForURL('**/nuevoenlace');
    await settled();
    // The name comes after category and group: asked once, then the link field has the focus.
    await front('app-nuevoenlace').locator('ion-textarea.nombre textarea').click();
    await press(await dialog('Tipo de enlace y Grupo son valores obligatorios'), 'OK');
    // The focus lies on the native textarea inside the component, so the check climbs to the
    // enclosing `ion-textarea` to see which field it is.
    await page.waitForFunction(() =>
      document.activeElement?.closest('ion-textarea')?.classList.contains('link'),
    );
    // With the focus already moved, a second request for category and group would be open by now;
    // none may be.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await choose('categoria', CATEGORIA);
    await choose('grupo', GRUPO);
    // The smallest refused size: one byte over LIMITE_SUBIDA_BYTES, a buffer of zeros that is
    // judged by its length alone.
    await front('app-nuevoenlace')
      .locator('input[type=file]')
      .setInputFiles({
        name: 'demasiado.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(LIMITE_SUBIDA_BYTES + 1),
      });
    const refused = await dialog('El tamaño de archivo excede el tamaño permitido');
    expect(await refused.textContent()).toContain(
      'Los archivos seleccionados deben ser de un tamaño inferior a 10 MegaBytes.',
    );
    await press(refused, 'Continuar');
    // Checked after the refusal has been shown and closed, when the app has finished dealing with
    // the file.
    expect(uploads).toEqual([]);
    expect(page.url()).toMatch(/\/nuevoenlace$/);
    await backToEditList();
  });

  it('with a run-out edit token makes no change, asks for the key again and keeps the form', async () => {
    await front('app-edicion').locator('ion-fab-button.nuevo').click();
    await page.waitForURL('**/nuevoenlace');
    await choose('categoria', CATEGORIA);
    await choose('grupo', GRUPO);
    await type('nombre', 'Enlace tras caducar');
    await type('link', 'https://www.example.org/caducado');
    // The server refuses an edit token that has run out as it refuses this one.
    const adding = '**/A2__anadir_enlace_externo_ionic.php';
    // Only the authorization header is replaced. Playwright reports header names in lower case, so
    // the lower-case key overrides the app's own instead of adding a second one.
    await page.route(adding, (route) =>
      route.continue({
        headers: { ...route.request().headers(), authorization: 'Bearer caducado' },
      }),
    );
    // Left without `await` on purpose: the wait must be running before the tap, or a quick reply
    // would be missed.
    const refused = page.waitForResponse((reply) => reply.url().includes('anadir_enlace'));
    await front('app-nuevoenlace').locator('ion-fab-button.boton-guardar').click();
    expect((await refused).status()).toBe(401);
    // Interception ends before the second save, which must go out with the fresh token obtained
    // from the gate.
    await page.unroute(adding);
    await page
      .locator('ion-toast')
      .filter({ hasText: 'La sesión de edición ha caducado' })
      .waitFor({ state: 'attached' });
    const gate = await dialog('Para acceder a esta sección debe introducir la clave de edición.');
    // Asked of the server while the gate is still open, so the item's absence shows that the
    // refused request stored nothing.
    expect((await items()).map((item) => item.nombre)).not.toContain('Enlace tras caducar');
    expect(page.url()).toMatch(/\/nuevoenlace$/);

    await gate.locator('input').fill(DEMO_EDIT_PASSWORD);
    await press(gate, 'OK');
    expect(page.url()).toMatch(/\/nuevoenlace$/);
    const form = front('app-nuevoenlace');
    // All the text fields are compared at once, in order: name, then address. An extra, missing or
    // emptied field would fail the comparison.
    await expect
      .poll(() =>
        form
          .locator('ion-textarea')
          .evaluateAll((fields) =>
            fields.map((el) => (el as HTMLElement & { value: string }).value),
          ),
      )
      .toEqual(['Enlace tras caducar', 'https://www.example.org/caducado']);
    await form.locator('ion-fab-button.boton-guardar').click();
    await press(await dialog('La información ha sido actualizada'), 'Continuar');
    expect(await itemNamed('Enlace tras caducar')).toMatchObject({ grupo: GRUPO });
    await backToEditList();
  });

  it('generates a group listing and opens the listing file', async () => {
    await front('app-edicion').locator('ion-fab-button.listados').click();
    await page.waitForURL('**/listados');
    const screen = page.locator('app-listados');
    await screen.locator('ion-select.categoria').click();
    await page
      .locator('ion-action-sheet button.action-sheet-button', { hasText: CATEGORIA })
      .click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await screen.locator('ion-select.grupo').click();
    await page.locator('ion-action-sheet button.action-sheet-button', { hasText: GRUPO }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // The side menu is turned off on this screen, so leaving it cannot go through `openMenu`.
    expect(
      await page.evaluate(() =>
        document.querySelector('ion-menu')?.classList.contains('menu-enabled'),
      ),
    ).toBe(false);

    // The generator waits until the tab is seen: it must open on the tap, not after the reply.
    let answer: (value?: unknown) => void = () => undefined;
    // A promise runs its callback at once, so `answer` already holds the real resolver when the
    // route below starts waiting on `held`.
    const held = new Promise((resolve) => (answer = resolve));
    const generator = `**/${SERVER_PAGES.generadorListadoQr.path}?*`;
    await page.route(generator, async (route) => {
      await held;
      await route.continue();
    });
    const generar = screen.locator('ion-button.generar');
    const [tab] = await Promise.all([page.context().waitForEvent('page'), generar.click()]);
    // The reply is still held back here, so a tab showing this text proves that it was opened by
    // the tap itself.
    await expect
      .poll(() => tab.evaluate(() => document.body.textContent))
      .toBe('Generando el listado de códigos QR…');
    expect(await generar.getAttribute('aria-busy')).toBe('true');
    expect(await generar.locator('ion-spinner').count()).toBe(1);
    await screenshot(page, 'listados-generando');
    answer();
    // Waiting only for the navigation to commit avoids depending on load events, which a PDF shown
    // by the browser may not fire like a page.
    await tab.waitForURL((url) => url.href !== 'about:blank', { waitUntil: 'commit' });
    const signed = new URL(tab.url());
    expect(signed.origin + signed.pathname).toBe(
      composeAddress(base, SERVER_PAGES.ficheroListadoQr.path),
    );
    // The listing's address carries exactly these two parameters in this order. The fetches below
    // show both sides: with them the PDF is served, without them the reply is 403.
    expect([...signed.searchParams.keys()]).toEqual(['caduca', 'firma']);
    const file = await fetch(signed);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect((await fetch(signed.origin + signed.pathname)).status).toBe(403);
    await tab.close();
    // The button stays busy until the reply has been handled; the failing run below needs it ready
    // for another tap.
    await expect.poll(() => generar.getAttribute('aria-busy')).toBe('false');

    // A generator that fails: the tab it opened closes again and the usual notice shows.
    await page.unroute(generator);
    await page.route(generator, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }),
    );
    const [failed] = await Promise.all([page.context().waitForEvent('page'), generar.click()]);
    // Polled because the tab opens on the tap and can close only after the error reply has
    // arrived.
    await expect.poll(() => failed.isClosed()).toBe(true);
    const notice = page.locator('ion-toast');
    await notice.waitFor();
    // The notice's text is read from the element's `message` property, and only the word
    // "servidor" is required, not the full wording.
    expect(
      await notice.evaluate((el) => (el as HTMLElement & { message: string }).message),
    ).toMatch(/servidor/);
    await page.unroute(generator);
  });
});
