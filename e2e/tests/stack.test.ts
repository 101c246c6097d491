// The page stack: a forward navigation always shows a new screen with what it carries, and a
// back navigation shows the screen that was left, as it was left.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { openMenu, poll, seedStore, settled, signInOnSelection } from '../src/app.js';
import { DEMO_EDIT_PASSWORD, screenshot } from '../src/harness.js';
import { demo, newContext, useSuite } from '../src/suite.js';
import {
  cameraFrame,
  demoItem,
  fakeCameraArgs,
  printedText,
  qrImage,
  writeY4m,
} from './find-support.js';

/**
 * The three fixed names must match the seeded demo data letter by letter, since rows are found by
 * their text and headings are compared whole.
 */
const SERVICE_NAME = 'Unidad de Enfermería Torvelo';
const BOX_CATEGORY = 'Contenido de cajas';
/**
 * The two items differ in everything the information page shows: box ("Caja de curas" or "Carro de
 * paradas"), name and location (T12 or T3). A page still showing the first item therefore cannot
 * pass for the second.
 */
const FIRST = 'Apósitos hidrocoloides';
const SECOND = 'Bolsa autohinchable (ambú) adulto';
const NO_HINTS = { instalada: 'qr2d2', help: 'qr2d2' };

/**
 * Set only once the browser arguments are being built, so it stays undefined when the suite fails
 * before that point.
 */
let videos: string | undefined;

// The film has to exist before the browser starts, because the camera source is passed as a launch
// argument. The callback gets the started demo, as the printed code depends on the id the demo
// data gives the second item.
useSuite({
  // The camera films the printed code of the second item, over and over.
  browserArgs: async (started) => {
    videos = await mkdtemp(join(tmpdir(), 'fichalia-stack-video-'));
    const id = demoItem(started, SECOND).indice ?? '';
    const code = await qrImage(started, printedText(started, id), 300);
    const video = join(videos, 'second.y4m');
    await writeY4m(video, [cameraFrame(code, 640, 480)], 10);
    return fakeCameraArgs(video);
  },
});

afterAll(async () => {
  // The check covers a start that never made the directory, and `force` keeps a directory that is
  // already gone from failing the teardown.
  if (videos !== undefined) await rm(videos, { recursive: true, force: true });
});

/**
 * Each call makes its own context, so stored logins and page stacks do not pass from one test to
 * the next. The camera permission and the store are in place before the first navigation, because
 * the app reads them as it starts.
 */
async function openApp(
  store: Record<string, string>,
  path: string,
  watch?: (page: Page) => void,
): Promise<Page> {
  const context = await newContext();
  await context.grantPermissions(['camera'], { origin: demo.server.url });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await seedStore(page, demo.server, store);
  // Runs before the navigation, so a listener added here also sees the requests of the first load.
  watch?.(page);
  await page.goto(demo.server.url + path);
  return page;
}

/** The element names of the screens in the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  // Covered screens stay in the document, so this counts them too. Only direct children of the
  // outlet match, in document order. `evaluateAll` does not wait for anything: call it after
  // `settled`, or a screen still coming in or leaving may be counted.
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** The screen on top. */
function front(page: Page, name: string) {
  // Ionic puts `ion-page-hidden` on covered screens, which singles out the top one when the same
  // element name is in the stack twice. The result is a locator, looked up anew at each use, so it
  // stays usable after navigating away and back.
  return page.locator(`ion-router-outlet > ${name}:not(.ion-page-hidden)`);
}

async function menuEntry(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item').filter({ hasText: text }).first().click();
  // "Detached" here means that no menu carries `show-menu` any more; the menu element itself may
  // stay. Without this wait the next tap could land on the menu while it closes.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** What the information page on top shows: title, name and location line. */
async function information(page: Page): Promise<string[]> {
  // The three texts are read one after another, not as one snapshot. Where the page may still be
  // filling in, callers poll this function until the whole triple matches.
  const info = front(page, 'app-informacion');
  return [
    (await info.locator('ion-title').textContent()) ?? '',
    (await info.locator('h1.nombre').textContent()) ?? '',
    (await info.locator('.linea-ubicacion').textContent()) ?? '',
  ].map((text) => text.trim());
}

/** Waits until `name` is the screen shown and its loading overlay has gone. */
async function loaded(page: Page, name: string): Promise<void> {
  // The order matters: before the screen has arrived there may be no overlay yet, and a count of 0
  // would then pass too early. Overlays marked `overlay-hidden` are in the document but not shown,
  // so they do not count.
  await settled(page, name);
  await poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
}

/** Taps a row of the screen on top once that screen is loaded. */
async function tapRow(page: Page, name: string, text: string): Promise<void> {
  await loaded(page, name);
  // Rows are either Ionic items or plain `.fila` elements, depending on the screen. `hasText`
  // matches part of the text, so `first()` picks the top row when several contain it.
  await front(page, name).locator('ion-item, .fila', { hasText: text }).first().click();
}

/** Catalogue → "Contenido de cajas" → "Caja de curas" → the first box item. */
async function firstItemFromCatalogue(page: Page): Promise<void> {
  // Leaves a known stack of `app-web`, `app-agrupados` and `app-informacion`; the expected stacks
  // of both tests that use it start with these three. The closing check makes sure the first item
  // really was shown before a second page is opened.
  await menuEntry(page, BOX_CATEGORY);
  await tapRow(page, 'app-web', 'Caja de curas');
  await tapRow(page, 'app-agrupados', FIRST);
  await page.waitForURL('**/informacion');
  await settled(page, 'app-informacion');
  expect(await information(page)).toEqual(['Caja de curas', FIRST, 'UBICACIÓN : T12']);
}

describe('a second information page', () => {
  it('from search shows the item tapped there, and the screens above the first one stay', async () => {
    const page = await openApp({ ...demo.loggedIn, ...NO_HINTS }, '/presentacion/Inicio');
    await firstItemFromCatalogue(page);

    // The menu entry leads to a home screen, and the row of the same name on it leads to the
    // search. That is why the stack grows by `app-presentacion` and `app-busqueda`.
    await menuEntry(page, 'Buscar');
    await tapRow(page, 'app-presentacion', 'Buscar');
    await page.waitForURL('**/busqueda');
    await loaded(page, 'app-busqueda');
    await front(page, 'app-busqueda').locator('ion-searchbar input').fill('Bolsa');
    await tapRow(page, 'app-busqueda', SECOND);
    await page.waitForURL('**/informacion');
    await settled(page, 'app-informacion');
    // Polled because the screen can be in place before its texts are.
    await poll(() => information(page)).toEqual(['Carro de paradas', SECOND, 'UBICACIÓN : T3']);
    expect(await front(page, 'app-informacion').locator('img.foto').getAttribute('src')).toBe(
      '../assets/localizacion/t3.png',
    );
    await screenshot(page, 'stack-second-information');
    expect(await stack(page)).toEqual([
      'app-web',
      'app-agrupados',
      'app-informacion',
      'app-presentacion',
      'app-busqueda',
      'app-informacion',
    ]);

    // Back: the search as it was left, then home; the first item's page below as it was.
    await front(page, 'app-informacion').locator('ion-back-button').click();
    await settled(page, 'app-busqueda');
    expect(await front(page, 'app-busqueda').locator('ion-searchbar input').inputValue()).toBe(
      'Bolsa',
    );
    // The search has a back button of its own, not an `ion-back-button`.
    await front(page, 'app-busqueda').locator('ion-button.volver').click();
    await settled(page, 'app-presentacion');
    expect(await stack(page)).toEqual([
      'app-web',
      'app-agrupados',
      'app-informacion',
      'app-presentacion',
    ]);
    // `front` would not find this page, since it is covered. The plain selector matches just one
    // element now that the second information page has left the stack, and `textContent` also
    // reads hidden elements.
    const below = page.locator('ion-router-outlet > app-informacion');
    expect(await below.locator('h1.nombre').textContent()).toBe(FIRST);
  });

  it('from a QR code shows the item the code names', async () => {
    const page = await openApp({ ...demo.loggedIn, ...NO_HINTS }, '/presentacion/Inicio');
    await firstItemFromCatalogue(page);

    await menuEntry(page, 'Buscar');
    // No further tap is needed: the camera already films the second item's code, so the scanner
    // opens the information page by itself. The scanner screen stays below it as `app-qrweb`.
    await tapRow(page, 'app-presentacion', 'Escáner Qr');
    await page.waitForURL('**/informacion');
    await settled(page, 'app-informacion');
    await poll(() => information(page)).toEqual(['Carro de paradas', SECOND, 'UBICACIÓN : T3']);
    expect(await stack(page)).toEqual([
      'app-web',
      'app-agrupados',
      'app-informacion',
      'app-presentacion',
      'app-qrweb',
      'app-informacion',
    ]);
  });
});

describe('a forward navigation to an address already in the stack', () => {
  it('menu "Buscar" twice: a second home screen over the search, which stays below', async () => {
    const page = await openApp({ ...demo.loggedIn, ...NO_HINTS }, '/presentacion/Inicio');
    await settled(page, 'app-presentacion');
    await menuEntry(page, 'Buscar');
    await tapRow(page, 'app-presentacion', 'Buscar');
    await page.waitForURL('**/busqueda');
    await loaded(page, 'app-busqueda');
    await front(page, 'app-busqueda').locator('ion-searchbar input').fill('sonda');

    // The address `/presentacion/Buscar` is already second from the bottom. Returning to that
    // screen would drop the search from the stack; the four entries expected below show that a new
    // screen was put on top instead.
    await menuEntry(page, 'Buscar');
    await settled(page, 'app-presentacion');
    expect(new URL(page.url()).pathname).toBe('/presentacion/Buscar');
    expect(await stack(page)).toEqual([
      'app-presentacion',
      'app-presentacion',
      'app-busqueda',
      'app-presentacion',
    ]);
    // This goes through the browser's history, not a button of the app, and has to uncover the
    // same search with its text.
    await page.goBack();
    await settled(page, 'app-busqueda');
    expect(await front(page, 'app-busqueda').locator('ion-searchbar input').inputValue()).toBe(
      'sonda',
    );
  });

  it('logout after a login made on the selection screen shows a new one, which asks anew', async () => {
    // Requests from the start on: the first list comes in the page, the app asks for none.
    const servicesRequests: string[] = [];
    const page = await openApp({}, '/', (opened) => {
      opened.on('request', (request) => {
        if (request.url().includes('A2__centros_ionic.php')) servicesRequests.push(request.url());
      });
    });
    await page.waitForURL('**/selecionacentro');
    await settled(page, 'app-selecionacentro');
    await signInOnSelection(page);
    await settled(page, 'app-presentacion');
    // The empty list is the baseline for the check after logout: whatever is in it then was asked
    // for by the new screen.
    expect(servicesRequests).toEqual([]);

    await menuEntry(page, 'Cerrar sesión');
    const dialog = page.locator('ion-alert').filter({ hasText: '¿Desea continuar?' });
    await dialog.getByRole('button', { name: 'Sí' }).click();
    await page.waitForURL('**/selecionacentro');
    await settled(page, 'app-selecionacentro');
    // The new screen asks the server, under the directory of the service just left.
    await poll(() => Promise.resolve(servicesRequests)).toEqual([
      `${demo.server.url}/contenido/Torvelo/A2__centros_ionic.php`,
    ]);
    // Logging out puts the new selection on top and leaves the earlier one, with its finished
    // login, further down.
    expect(await stack(page)).toEqual([
      'app-inicio',
      'app-selecionacentro',
      'app-presentacion',
      'app-selecionacentro',
    ]);
    // The new screen has its own list: the service can be chosen again.
    await front(page, 'app-selecionacentro').locator('app-campo-eleccion.centro').click();
    // The wait is the check itself: it throws when the service is not offered within the default
    // timeout.
    await page.locator('ion-action-sheet').locator('button', { hasText: SERVICE_NAME }).waitFor();
  });
});

describe('the edit gate', () => {
  it('with nobody signed in refuses any key as "incorrecta", staying on the screen', async () => {
    const page = await openApp({}, '/contacto');
    await settled(page, 'app-contacto');
    await menuEntry(page, 'Configuración');
    // Two alerts are open at once later on, so each is told apart by its text: the gate by its
    // prompt, the refusal by "incorrecta".
    const gate = page.locator('ion-alert').filter({ hasText: 'Para acceder a esta sección' });
    await gate.locator('input').fill('cualquier-clave');
    await gate.getByRole('button', { name: 'OK' }).click();
    const refusal = page.locator('ion-alert').filter({ hasText: 'incorrecta' });
    await refusal.waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
    // The gate is still open under the refusal and keeps the typed key, so it has to be cancelled
    // separately.
    expect(await gate.locator('input').inputValue()).toBe('cualquier-clave');
    expect(new URL(page.url()).pathname).toBe('/contacto');
    await gate.getByRole('button', { name: 'Cancel' }).click();
    await gate.waitFor({ state: 'detached' });
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});

describe('the edit list', () => {
  it("keeps its open search and typed text when the listings screen's back button returns", async () => {
    const page = await openApp({ ...demo.loggedIn, ...NO_HINTS }, '/presentacion/Inicio');
    await menuEntry(page, 'Configuración');
    const gate = page.locator('ion-alert').filter({ hasText: 'Para acceder a esta sección' });
    await gate.locator('input').fill(DEMO_EDIT_PASSWORD);
    await gate.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/edicion');
    await settled(page, 'app-edicion');
    const list = front(page, 'app-edicion');
    const names = () => list.locator('ion-item-sliding ion-label').allTextContents();
    await list.locator('ion-item-sliding').first().waitFor();
    // Only the rows in view are built.
    const whole = (await names()).length;
    await list.locator('ion-button.buscar').click();
    await list.locator('ion-searchbar input').fill('son');
    // The expected names keep the order of the demo items and ignore case, so both the filter and
    // the order are checked.
    await poll(names).toEqual(
      demo.items.map((i) => i.nombre ?? '').filter((n) => n.toLowerCase().includes('son')),
    );

    await list.locator('ion-fab-button.listados').click();
    await page.waitForURL('**/listados');
    await settled(page, 'app-listados');
    await front(page, 'app-listados').locator('ion-back-button').click();
    await settled(page, 'app-edicion');
    expect(await list.locator('ion-searchbar input').inputValue()).toBe('son');
    // The list is loaded again and shown whole until the text changes.
    await poll(async () => (await names()).length).toBe(whole);
    // One more letter is typed because the text has to change for the filter to apply again;
    // "sond" also gives the narrower list expected next.
    await list.locator('ion-searchbar input').fill('sond');
    await poll(names).toEqual(
      demo.items.map((i) => i.nombre ?? '').filter((n) => n.toLowerCase().includes('sond')),
    );
  });
});
