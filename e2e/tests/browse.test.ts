/*
 * Drives the web app in a browser as a phone user would, from the first sign-in through
 * categories, groups and items to the PDF viewer or an outside site. The tests of the first suite
 * share one context and one page, so they are steps of a single session: each starts from the
 * screen and the stored login that the earlier ones left, and their order matters. The screen and
 * row helpers search just the page that is not hidden, because Ionic keeps earlier pages of the
 * stack in the DOM. The later suites do not depend on that session and cover the iPhone hint, a
 * bare address, a group of hundreds of items and the location pictures.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { answerOutsideLocally, openMenu, settled } from '../src/app.js';
import {
  DEMO_ACCESS_PASSWORD,
  DEMO_EDIT_PASSWORD,
  phoneContext,
  screenshot,
  signIn,
} from '../src/harness.js';
import { browser, server, useSuite } from '../src/suite.js';

const SERVICE_NAME = 'Unidad de Enfermería Torvelo';

/**
 * Prefix of the address that a PDF opens at. What follows `file=` is the encoded path of the
 * document, which the tests cut out with `slice(viewer.length)`.
 */
let viewer: string;

useSuite();

beforeAll(() => {
  viewer = `${server.url}/contenido/Torvelo/pdfjs-2.5.207-dist/web/viewer.html?file=`;
});

/**
 * The outside-address handling is put on the context, not on a page: a tapped link opens in a new
 * page of this context, which a test has no chance to prepare beforehand.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await answerOutsideLocally(context, server);
  return context;
}

/**
 * Local storage belongs to an origin, so the page must already be at the app's address. The order
 * of the keys is not something to rely on; sort them before comparing more than one.
 */
async function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

/** Taps a side-menu entry of a section; the menu closes before the next screen is used. */
async function menuEntry(page: Page, kind: 'categoria' | 'grupo', text: string): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu ion-item.${kind}`).filter({ hasText: text }).click();
  // The menu element itself stays in the DOM. What goes away is its `show-menu` class, after which
  // the locator matches nothing and counts as detached.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** The visible page of the stack, by its element name. */
function screen(page: Page, name: string) {
  return page.locator(`${name}:not(.ion-page-hidden)`);
}

/**
 * `hasText` looks for a substring and ignores case, so `text` has to occur in a single row. With
 * two matching rows a click or `waitFor` fails, because Playwright's locators are strict.
 */
function row(page: Page, pageName: string, text: string) {
  return screen(page, pageName).locator('.fila').filter({ hasText: text });
}

/**
 * `allTextContents` does not wait and gives an empty list when nothing matches, hence the wait for
 * a first row. A list that stays empty therefore ends in a timeout, not in `[]`. Rows that arrive
 * after the first are not waited for.
 */
async function rowTexts(page: Page, pageName: string): Promise<string[]> {
  const rows = screen(page, pageName).locator('.fila .texto');
  await rows.first().waitFor();
  return (await rows.allTextContents()).map((t) => t.trim());
}

/** The address a tap hands to the browser: window.open makes a new page of the context. */
async function addressOpenedBy(context: BrowserContext, tap: () => Promise<void>): Promise<string> {
  // The array is evaluated from left to right, so the listener is in place before the tap. Tapping
  // first could let the page event pass unseen, and the wait would then time out.
  const [popup] = await Promise.all([context.waitForEvent('page'), tap()]);
  // A new page can be reported while it is still blank; its address is read once its document has
  // loaded.
  await popup.waitForLoadState('domcontentloaded');
  const url = popup.url();
  await popup.close();
  return url;
}

/**
 * Finds the alert by its text, so that a different message makes the wait time out instead of
 * being dismissed. It returns after the alert has left the DOM, as an overlay still fading out
 * would catch the next tap.
 */
async function closeMessage(page: Page, text: string): Promise<void> {
  const message = page.locator('ion-alert').filter({ hasText: text });
  await message.waitFor();
  await message.locator('button', { hasText: 'OK' }).click();
  await message.waitFor({ state: 'detached' });
}

async function chooseService(page: Page, name: string): Promise<void> {
  await page.locator('app-campo-eleccion.centro').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: name }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * `fill` replaces the whole content, so a password left by an earlier attempt need not be cleared
 * first.
 */
async function typePassword(page: Page, password: string): Promise<void> {
  await page.locator('input.clave').fill(password);
}

describe('sign-in and browsing', () => {
  let context: BrowserContext;
  // Not constant: the restart test closes this page and puts a new one in its place, while the
  // context and its storage live on.
  let page: Page;

  beforeAll(async () => {
    context = await newContext();
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
  });

  afterAll(async () => {
    await context.close();
  });

  it('first start → service selection; a wrong password is refused and leaves nothing stored', async () => {
    await page.goto(server.url + '/');
    await page.waitForURL('**/selecionacentro');
    await screen(page, 'app-selecionacentro').getByText('Bienvenido').waitFor();
    // The side menu is off while this screen shows.
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('menu-enabled'),
    );
    await chooseService(page, SERVICE_NAME);
    await typePassword(page, 'no-es-la-clave');
    await settled(page, 'app-selecionacentro');
    await screenshot(page, 'browse-service-selection');

    await page.locator('ion-button.ok').click();
    await closeMessage(page, 'Clave acceso incorrecta');
    // core.test.ts expects a `pser8t5` record after a bare first start. An empty list here thus
    // says more than that no login was written: that record has to be gone as well.
    expect(await storeKeys(page)).toEqual([]);
    // The refusal keeps both the typed password and the chosen service. The next test builds on
    // this, since it types a new password without choosing the service again.
    expect(await page.locator('input.clave').inputValue()).toBe('no-es-la-clave');
    expect(await page.locator('app-campo-eleccion.centro .texto').textContent()).toBe(SERVICE_NAME);
    expect(page.url()).toMatch(/\/selecionacentro$/);
  });

  it('the right password stores the login and opens the home screen with the service name', async () => {
    await typePassword(page, DEMO_ACCESS_PASSWORD);
    // Enter in the password field does what "OK" does.
    await page.locator('input.clave').press('Enter');
    await page.waitForURL('**/presentacion/Inicio');
    await screen(page, 'app-presentacion').getByText(SERVICE_NAME).first().waitFor();
    const record = await page.evaluate(() => localStorage.getItem('pser8t5'));
    // Compares the listed fields and ignores others in the record. If the key is missing, `'{}'`
    // is parsed instead, and the test fails with a readable field difference.
    expect(JSON.parse(record ?? '{}')).toMatchObject({
      nombre_servicio: SERVICE_NAME,
      directorio_servidor_web: 'Torvelo/',
      logueado: true,
    });
    // The access token is kept in its own key; nothing else survives the clearing.
    expect((await storeKeys(page)).sort()).toEqual(['pser8t5', 'tk8t5']);
  });

  it('a category lists its groups, a group its items, and a PDF opens the viewer', async () => {
    const listRequests: string[] = [];
    // Attached before the menu tap, because the request can leave as soon as the screen opens. It
    // is taken off again before the group is opened, so that later loads do not enter the count.
    const countListRequest = (request: Request) => {
      if (request.url().includes('A2_EspJSON__ionic_agrupado_grupo.php')) {
        listRequests.push(request.url());
      }
    };
    page.on('request', countListRequest);
    await menuEntry(page, 'categoria', 'Técnicas de enfermería');
    // The pathname is percent-encoded, with `Técnicas de` written as `T%C3%A9cnicas%20de`, so it
    // is decoded before it is compared with the readable name.
    await page.waitForURL(
      (url) => decodeURIComponent(url.pathname) === '/web/Técnicas de enfermería',
    );
    expect(await rowTexts(page, 'app-web')).toEqual(['Sondajes', 'Accesos venosos']);
    // A second load would show a second overlay over the rows, swallowing a tap meant for them.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    page.off('request', countListRequest);
    expect(listRequests).toHaveLength(1);
    await settled(page, 'app-web');
    await screenshot(page, 'browse-category-groups');

    await row(page, 'app-web', 'Sondajes').click();
    await page.waitForURL('**/agrupados/Sondajes');
    expect(await rowTexts(page, 'app-agrupados')).toEqual([
      'Protocolo de sondaje vesical',
      'Sondaje nasogástrico',
    ]);
    // Two rows yield two names, so a plain document has a single icon. The box-contents item
    // further down has a second one, `hammer-outline`.
    const icons = screen(page, 'app-agrupados').locator('.fila ion-icon');
    expect(await icons.evaluateAll((all) => all.map((i) => i.getAttribute('name')))).toEqual([
      'document-text-outline',
      'document-text-outline',
    ]);
    await settled(page, 'app-agrupados');
    // The virtual list fills the screen below the toolbar: it is what scrolls.
    const height = await screen(page, 'app-agrupados')
      .locator('cdk-virtual-scroll-viewport')
      .evaluate((v) => v.clientHeight);
    // The limit presumes the tall screen that `phoneContext` gives. With a shorter viewport this
    // would fail even though the layout is right.
    expect(height).toBeGreaterThan(700);
    await screenshot(page, 'browse-grouped-documents');

    const opened = await addressOpenedBy(context, () =>
      row(page, 'app-agrupados', 'Protocolo de sondaje vesical').click(),
    );
    // Checked before the slice below, which cuts by length alone and would return a meaningless
    // rest if the address began differently.
    expect(opened.startsWith(viewer)).toBe(true);
    const file = decodeURIComponent(opened.slice(viewer.length));
    // The part after `Protocolo` is left open but may not contain a slash:
    // `/Torvelo/Archivos/Protocolo_1.pdf` passes, `/Torvelo/Archivos/Protocolo/1.pdf` does not.
    expect(file).toMatch(/^\/Torvelo\/Archivos\/Protocolo[^/]*\.pdf$/);
    // Closing the viewer leaves the list as it was.
    expect(await rowTexts(page, 'app-agrupados')).toHaveLength(2);
  });

  it('a link item goes to the system browser unchanged', async () => {
    // Begins on the `Sondajes` list, where the previous test ended, and has to go back to the
    // category before another group can be tapped.
    await screen(page, 'app-agrupados').locator('ion-button.volver').click();
    await page.waitForURL((url) => decodeURIComponent(url.pathname).startsWith('/web/'));
    await row(page, 'app-web', 'Accesos venosos').click();
    // A glob is compared with the encoded address, so the space must be written as `%20` here,
    // unlike in the predicates that decode first.
    await page.waitForURL('**/agrupados/Accesos%20venosos');
    const opened = await addressOpenedBy(context, () =>
      row(page, 'app-agrupados', 'Canalización de vía venosa periférica').click(),
    );
    expect(opened).toBe('https://www.seguridaddelpaciente.es/');
  });

  it('filtering with "quirurgico" finds "Lavado quirúrgico"', async () => {
    await menuEntry(page, 'categoria', 'Higiene & seguridad del paciente');
    await row(page, 'app-web', 'Higiene de manos').click();
    await page.waitForURL('**/agrupados/Higiene%20de%20manos');
    expect(await rowTexts(page, 'app-agrupados')).toEqual([
      'Lavado quirúrgico',
      'Los cinco momentos de la higiene de manos',
    ]);
    const agrupados = screen(page, 'app-agrupados');
    await agrupados.locator('ion-button.buscar').click();
    // The bar takes the keyboard as it appears.
    await page.waitForFunction(() => document.activeElement?.closest('ion-searchbar') != null);
    // The keys go to whatever has the focus, not to a locator, so this also proves that the search
    // bar really took it. The word is typed without its accent, yet has to match `quirúrgico`.
    await page.keyboard.type('quirurgico');
    // Waits for the count to drop from two to one. `rowTexts` alone would not do: it waits for a
    // first row, which was there before the filter too, and could read the unfiltered list.
    await page.waitForFunction(
      () => document.querySelectorAll('app-agrupados:not(.ion-page-hidden) .fila').length === 1,
    );
    expect(await rowTexts(page, 'app-agrupados')).toEqual(['Lavado quirúrgico']);
    await screenshot(page, 'browse-filtered');
    // The search button hides the bar and brings the whole group back.
    await agrupados.locator('ion-button.buscar').click();
    await agrupados.locator('ion-searchbar').waitFor({ state: 'detached' });
    expect(await rowTexts(page, 'app-agrupados')).toHaveLength(2);
  });

  it('a box-contents item opens its information page with its picture', async () => {
    await menuEntry(page, 'categoria', 'Contenido de cajas');
    await row(page, 'app-web', 'Caja de curas').click();
    await page.waitForURL('**/agrupados/Caja%20de%20curas');
    // `evaluateAll` takes whatever matches at that moment, even nothing, so the row has to be
    // there before its icons are read.
    await row(page, 'app-agrupados', 'Apósitos hidrocoloides').waitFor();
    const icons = row(page, 'app-agrupados', 'Apósitos hidrocoloides').locator('ion-icon');
    expect(await icons.evaluateAll((all) => all.map((i) => i.getAttribute('name')))).toEqual([
      'document-text-outline',
      'hammer-outline',
    ]);
    await row(page, 'app-agrupados', 'Apósitos hidrocoloides').click();
    await page.waitForURL('**/informacion');
    const info = screen(page, 'app-informacion');
    await info.locator('.nombre', { hasText: 'Apósitos hidrocoloides' }).waitFor();
    expect(await info.locator('ion-title').innerText()).toBe('Caja de curas');
    expect(await info.locator('.linea-ubicacion').innerText()).toBe('UBICACIÓN : T12');
    const picture = info.locator('img.foto');
    // `naturalWidth` stays 0 while an image is loading and also when it fails. A value above 0
    // shows that the picture arrived, which the mere presence of the `img` element would not.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLImageElement>('app-informacion img.foto')?.naturalWidth ?? 0) >
        0,
    );
    // `getAttribute` gives the path as written, not the resolved address. The location shown as
    // `T12` leads to a file name in lower case; the last suite checks that the server has such
    // files.
    expect(await picture.getAttribute('src')).toBe('../assets/localizacion/t12.png');
    await settled(page, 'app-informacion');
    await screenshot(page, 'browse-information');

    const opened = await addressOpenedBy(context, () => info.locator('ion-button.ver').click());
    expect(decodeURIComponent(opened.slice(viewer.length))).toMatch(
      /^\/Torvelo\/Archivos\/Ficha[^/]*\.pdf$/,
    );
    expect(opened.startsWith(viewer)).toBe(true);

    // Back returns to the list, which was not loaded again.
    await info.locator('ion-back-button').click();
    await page.waitForURL('**/agrupados/Caja%20de%20curas');
    expect(await rowTexts(page, 'app-agrupados')).toHaveLength(2);
  });

  it('a group from "No agrupado" lists its items and opens a PDF in the viewer', async () => {
    // An entry of the kind `grupo` leads straight to its items, without the list of groups that a
    // category shows in between.
    await menuEntry(page, 'grupo', 'Guías rápidas');
    await page.waitForURL('**/guias/Gu%C3%ADas%20r%C3%A1pidas');
    expect(await rowTexts(page, 'app-guias')).toEqual(['Guía de acogida del personal']);
    const opened = await addressOpenedBy(context, () =>
      row(page, 'app-guias', 'Guía de acogida del personal').click(),
    );
    expect(opened.startsWith(viewer)).toBe(true);
  });

  it('a link item of such a group goes to the system browser', async () => {
    await menuEntry(page, 'grupo', 'Enlaces de interés');
    await page.waitForURL('**/guias/Enlaces%20de%20inter%C3%A9s');
    await row(page, 'app-guias', 'Ministerio de Sanidad').waitFor();
    const icons = row(page, 'app-guias', 'Ministerio de Sanidad').locator('ion-icon');
    expect(await icons.evaluateAll((all) => all.map((i) => i.getAttribute('name')))).toEqual([
      'link-outline',
    ]);
    const opened = await addressOpenedBy(context, () =>
      row(page, 'app-guias', 'Ministerio de Sanidad').click(),
    );
    // `url()` gives the browser's normalised form, in which a bare host ends in a slash. A link
    // stored without that slash would read the same here.
    expect(opened).toBe('https://www.sanidad.gob.es/');
  });

  it('a grouped documents page reloaded at its address finds its group and its way back', async () => {
    // A new tab of the same context shares the stored login but nothing the first tab holds in
    // memory. The screen has just the group name from the address to work with, and its back
    // button must still find the category, which the address does not name.
    const reloaded = await context.newPage();
    reloaded.setDefaultTimeout(15_000);
    await reloaded.goto(`${server.url}/agrupados/Sondajes`);
    expect(await rowTexts(reloaded, 'app-agrupados')).toEqual([
      'Protocolo de sondaje vesical',
      'Sondaje nasogástrico',
    ]);
    await screen(reloaded, 'app-agrupados').locator('ion-button.volver').click();
    await reloaded.waitForURL(
      (url) => decodeURIComponent(url.pathname) === '/web/Técnicas de enfermería',
    );
    expect(await rowTexts(reloaded, 'app-web')).toEqual(['Sondajes', 'Accesos venosos']);
    await reloaded.close();
  });

  it('a restart keeps the login', async () => {
    // A new page in the same context is what stands for a restart: local storage stays, everything
    // in memory is lost.
    await page.close();
    page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForURL('**/presentacion/Inicio');
    await screen(page, 'app-presentacion').getByText(SERVICE_NAME).first().waitFor();
  });
});

/**
 * Changes how the browser names itself, not its engine, so the tests show the app's reaction to an
 * iPhone and not the behaviour of Safari.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe('install hint on an iPhone', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The user agent is an option given when a context is created, so `newContext()` cannot be
    // used here and its outside-address step is repeated below.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: 'es-ES',
      hasTouch: true,
      isMobile: true,
      userAgent: IPHONE,
    });
    await answerOutsideLocally(context, server);
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
  });

  afterAll(async () => {
    await context.close();
  });

  // A function, because a locator belongs to the page it was made from and `start()` replaces
  // `page`. A locator kept from before would point at a closed tab.
  const hint = () => page.locator('ion-modal.aviso-ios');

  /** A start of the app, in a new tab of the same profile as a restart would be. */
  async function start(): Promise<void> {
    await page.close();
    page = await context.newPage();
    // The timeout is a setting of the page, so it has to be given again for each new one.
    page.setDefaultTimeout(15_000);
    await page.goto(server.url + '/');
    await page.waitForURL('**/selecionacentro');
  }

  async function startWithHint(): Promise<void> {
    await start();
    await hint().locator('.cabecera', { hasText: 'Atención:' }).waitFor();
  }

  it('opens over the service selection with its three steps; "Recordar más tarde" keeps it coming', async () => {
    await startWithHint();
    // `every` is true for an empty list, so this check relies on `startWithHint` having waited for
    // the hint's heading. `complete` is also true for an image that failed, which is why the width
    // is checked too.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('ion-modal.aviso-ios img')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    expect(await hint().locator('.paso').allInnerTexts()).toEqual([
      'Paso 1: Pulse compartir',
      'Paso 2: Pulse añadir a pantalla de inicio',
      'Paso 3: Pulse añadir',
    ]);
    await settled(page, 'app-selecionacentro');
    await screenshot(page, 'browse-install-hint');
    await hint().locator('ion-button.recordar').click();
    await hint().waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/selecionacentro$/);
    // No mark may be stored here. The next test begins with `startWithHint` in the same context
    // and would time out if this choice had silenced the hint.
    expect(await page.evaluate(() => localStorage.getItem('instalada'))).toBeNull();
  });

  it('"No mostrar más" stores the mark, and the next start shows no hint', async () => {
    await startWithHint();
    await hint().locator('ion-button.no-mostrar').click();
    await hint().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('instalada'))).toBe('qr2d2');
    // Plain `start()`, since `startWithHint` would wait for a hint that must no longer come.
    await start();
    await settled(page, 'app-selecionacentro');
    // The hint is decided when the start screen is made, long before this screen settles.
    expect(await page.locator('ion-modal').count()).toBe(0);
  });
});

describe('information page reached by its address alone', () => {
  it('shows empty fields and no picture', async () => {
    // This context holds neither a login nor a chosen item, yet the screen has to open instead of
    // leading elsewhere.
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(server.url + '/informacion');
    const info = screen(page, 'app-informacion');
    // `count()` does not wait, so a picture count of 0 means something only once the screen is
    // drawn; the button is the sign of that.
    await info.locator('ion-button.ver').waitFor();
    expect(await info.locator('ion-title').innerText()).toBe('');
    expect(await info.locator('.nombre').innerText()).toBe('');
    expect((await info.locator('.linea-ubicacion').innerText()).trim()).toBe('UBICACIÓN :');
    expect(await info.locator('img').count()).toBe(0);
    await context.close();
  });
});

describe('a long group', () => {
  // Item numbers run from 0 to 299. The test looks for the last one as `Elemento ${COUNT - 1}`
  // without padding, which matches because 299 has three digits. With a count of 50 it would look
  // for `Elemento 49`, while the row reads `Elemento 049`.
  const COUNT = 300;
  const CATEGORY = 'Lista larga';

  /** Adds link items through the change endpoint, as the editing screens do. */
  beforeAll(async () => {
    const base = `${server.url}/contenido/Torvelo/`;
    // Two tokens are in play. The one from `signIn` merely gets the edit password accepted; the
    // one in the reply is what the additions below are sent with.
    const access = await signIn(server);
    const gate = new FormData();
    gate.append('clave', DEMO_EDIT_PASSWORD);
    const reply = await fetch(`${base}A2__clave_edicion_ionic.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}` },
      body: gate,
    });
    const { token } = (await reply.json()) as { token: string };
    // Requests go out one after another, so the items are added in the order of their numbers. No
    // call creates the group or the category: naming them in the fields is enough. Nothing removes
    // the items afterwards, so tests placed below this suite in the file find them on the server.
    for (let i = 0; i < COUNT; i += 1) {
      const form = new FormData();
      form.append('nombre', `Elemento ${String(i).padStart(3, '0')}`);
      form.append('grupo', 'Muchos');
      form.append('link', `https://lista.test/${i}`);
      form.append('grupoguias', CATEGORY);
      const added = await fetch(`${base}A2__anadir_enlace_externo_ionic.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      // Stops at the first refused item with its status. Otherwise the test below would fail much
      // later, on a missing row, without telling why.
      if (!added.ok) throw new Error(`adding failed: ${added.status}`);
    }
  });

  it('builds only the rows in view and scrolls to the last one', async () => {
    const context = await newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(server.url + '/');
    await page.waitForURL('**/selecionacentro');
    await chooseService(page, SERVICE_NAME);
    await typePassword(page, DEMO_ACCESS_PASSWORD);
    await page.locator('input.clave').press('Enter');
    await page.waitForURL('**/presentacion/Inicio');
    await menuEntry(page, 'categoria', CATEGORY);
    await row(page, 'app-web', 'Muchos').click();
    await page.waitForURL('**/agrupados/Muchos');
    await row(page, 'app-agrupados', 'Elemento 000').waitFor();
    // Taken after the first item is on screen, since `count()` would report 0 for a list not yet
    // drawn. Fewer than 60 of 300 rows shows that the list builds a window and not the whole
    // group.
    const built = await screen(page, 'app-agrupados').locator('.fila').count();
    expect(built).toBeLessThan(60);
    // Rows that wrap are taller than the estimate: scroll on, as a thumb would, until the end.
    const viewport = screen(page, 'app-agrupados').locator('cdk-virtual-scroll-viewport');
    // Runs again and again inside the page until it returns true. It cannot see variables of the
    // test there, so the last name is handed over as an argument.
    await page.waitForFunction(
      (lastName: string) => {
        const v = document.querySelector(
          'app-agrupados:not(.ion-page-hidden) cdk-virtual-scroll-viewport',
        );
        if (!v) return false;
        // One pixel of slack, because `scrollTop` can be fractional: with a height of 15000,
        // 14249.5 + 750 is 14999.5, which counts as the end although it is short of 15000.
        const end = v.scrollTop + v.clientHeight >= v.scrollHeight - 1;
        if (!end) v.scrollTop = v.scrollHeight;
        // Being at the end is not enough, as the rows there are built after the scroll. The name
        // of the last one must have appeared too.
        return end && v.textContent.includes(lastName);
      },
      `Elemento ${COUNT - 1}`,
    );
    const last = row(page, 'app-agrupados', `Elemento ${COUNT - 1}`);
    const box = await last.boundingBox();
    const frame = await viewport.boundingBox();
    // The row's lower edge may exceed the list's by one pixel for rounding: a list at 56 with
    // height 788 allows up to 845. The fallbacks make a missing box fail, as `Infinity` exceeds
    // any limit and a missing frame leaves a limit of 1.
    expect((box?.y ?? Infinity) + (box?.height ?? 0)).toBeLessThanOrEqual(
      (frame?.y ?? 0) + (frame?.height ?? 0) + 1,
    );
    await screenshot(page, 'browse-long-list-end');
    // Counted again at the end: rows that left the view must have been dropped, not piled up while
    // scrolling.
    expect(await screen(page, 'app-agrupados').locator('.fila').count()).toBeLessThan(60);
    await context.close();
  });
});

describe('location pictures', () => {
  it('serves a picture for every shipped location code', async () => {
    const codes =
      'a0 a1 c c1 g g9 mxl n n1 n2 n3 oft orl p t t01 t02 t03 t04 t1 t2 t3 t4 t5 t6 t7 t8 t9 t10 t11 t12 t13 t14 t151 t152 t153 t16 t171 t172 t173 to to1 to2 u u1 u2 u3 urg1 v1'.split(
        ' ',
      );
    // `Promise.all` keeps the order of the codes whatever order the replies come in, so the
    // position of a mismatch below tells which picture is missing.
    const replies = await Promise.all(
      codes.map((code) => fetch(`${server.url}/assets/localizacion/${code}.png`)),
    );
    expect(replies.map((r) => `${r.status} ${r.headers.get('content-type')}`)).toEqual(
      codes.map(() => '200 image/png'),
    );
  });
});
