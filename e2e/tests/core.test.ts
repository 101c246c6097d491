/*
 * Checks what surrounds the content screens: the records stored at start-up, the side menu,
 * sharing, the gate before editing, logout, and the page, manifest and icons that the server
 * delivers. Tests that need a browser open a profile of their own and do not build on one another.
 * `openApp` fills the local store before the app first runs, so a test can begin signed in without
 * typing a password. Most signed-in tests borrow the suite's demo login; logout makes its own,
 * because it ends the token on the server.
 */
import { LIST_ENDPOINTS, SIN_CATEGORIA, type Grupo } from '@fichalia/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DIR, loggedInStore, openMenu, poll, seedStore, signInToDemo } from '../src/app.js';
import { DEMO_EDIT_PASSWORD, phoneContext, screenshot } from '../src/harness.js';
import { browser, demo, server, useSuite } from '../src/suite.js';

/**
 * Side lengths in pixels, in the order in which the manifest lists its icons; the comparison goes
 * position by position.
 */
const ICON_SIZES = [16, 32, 57, 60, 72, 76, 96, 114, 120, 144, 152, 180, 192];

/**
 * File names are appended directly, so `DIR` has to end in a slash.
 */
let base: string;

useSuite();

/**
 * The type argument is a promise by the caller: the reply is cast, not checked. The status is not
 * looked at either, so a refusal shows up in whatever the caller does with the body.
 */
async function list<T>(fileName: string): Promise<T[]> {
  const reply = await fetch(base + fileName, {
    headers: { authorization: `Bearer ${demo.login.accessToken}` },
  });
  return (await reply.json()) as T[];
}

/** A fresh browser profile whose local store holds `entries` before the app starts. */
async function openApp(
  entries: Record<string, string>,
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  // The context is returned along with the page because the caller has to close it.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await seedStore(page, server, entries);
  await page.goto(server.url + path);
  return { context, page };
}

function loggedIn(): Record<string, string> {
  return demo.loggedIn;
}

/**
 * Gives the keys with their values, unlike the function of the same name in browse.test.ts, which
 * gives the keys alone.
 */
async function storeKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? '']),
    ),
  );
}

beforeAll(() => {
  base = `${server.url}/contenido/${DIR}`;
});

describe('start-up', () => {
  it('lands on the service selection at a first start and stores the repair record', async () => {
    const { context, page } = await openApp({});
    await page.waitForURL('**/selecionacentro');
    await page.locator('app-selecionacentro').waitFor();
    // Nobody was signed in: the menu's lists were not asked for, and no notice says otherwise.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('ion-toast').count()).toBe(0);
    const store = await storeKeys(page);
    expect(Object.keys(store)).toEqual(['pser8t5']);
    // Compared as text, so the order of the fields and the absence of spaces count too, not just
    // the values.
    expect(store.pser8t5).toBe(
      `{"centro":"1","nombre_servicio":"","directorio_servidor_web":"Torvelo/","servidor_web":"${server.url}/contenido/Torvelo/","logueado":false}`,
    );
    await context.close();
  });

  it('loads every other screen in the background after the first', async () => {
    const { context, page } = await openApp(loggedIn(), '/presentacion/Inicio');
    await openMenu(page);
    // An idle network is the sign that the background loading has ended. Going offline sooner
    // could cut off the code of the screen opened next.
    await page.waitForLoadState('networkidle');
    // With the network gone, a screen not visited yet still opens: its code is already here.
    await context.setOffline(true);
    await page.locator('ion-menu').getByText('Contacto', { exact: true }).click();
    await page.locator('app-contacto').waitFor();
    expect(new URL(page.url()).pathname).toBe('/contacto');
    await context.close();
  });

  it('tells with one short notice that the server could not be reached', async () => {
    const { context, page } = await openApp(loggedIn(), '/presentacion/Inicio');
    await openMenu(page);
    // The categories must have arrived before the network is cut; afterwards there would be no
    // entry to tap.
    await expect.poll(() => page.locator('ion-menu ion-item.categoria').count()).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.locator('ion-menu ion-item.categoria').first().click();
    const notice = page.locator('ion-toast');
    await notice.waitFor();
    // Reads the `message` property of the toast element instead of its rendered text, and polls
    // because the element can exist before the property is set.
    await expect
      .poll(() => notice.evaluate((toast) => (toast as HTMLElement & { message: string }).message))
      .toBe('No se ha podido conectar con el servidor.');
    expect(await notice.count()).toBe(1);
    await context.close();
  });

  it('strips an edit password left in the stored record', async () => {
    // Puts the extra field in front of `"logueado"` and leaves all else alone: `"logueado":true`
    // becomes `"password_edicion":"vieja","logueado":true`. Once the app strips it, the record
    // must therefore equal the original character for character.
    const withSecret = demo.login.loginRecord.replace(
      '"logueado"',
      '"password_edicion":"vieja","logueado"',
    );
    const { context, page } = await openApp(
      { pser8t5: withSecret, tk8t5: demo.login.accessToken },
      '/presentacion/Inicio',
    );
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    expect((await storeKeys(page)).pser8t5).toBe(demo.login.loginRecord);
    await context.close();
  });
});

describe('side menu', () => {
  it('lists the demo categories and groups, and a category opens with its whole name', async () => {
    // The row named `SIN_CATEGORIA` is no category entry in the menu. Groups without a category
    // come from a list of their own, fetched next.
    const categories = (await list<Grupo>(LIST_ENDPOINTS.categoriasMenu.fileName('')))
      .map((row) => row.grupoguias ?? '')
      .filter((name) => name !== SIN_CATEGORIA);
    const groups = (await list<Grupo>(LIST_ENDPOINTS.gruposSinCategoria.fileName(''))).map(
      (row) => row.grupo ?? '',
    );
    // Guards the comparisons below: two empty lists would be equal, and a menu that shows nothing
    // would pass.
    expect(categories.length).toBeGreaterThan(1);
    expect(groups.length).toBeGreaterThan(0);

    const { context, page } = await openApp(loggedIn(), '/presentacion/Inicio');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect
      .poll(() => menu.locator('ion-item.categoria ion-label').allTextContents())
      .toEqual(categories);
    await expect
      .poll(() => menu.locator('ion-item.grupo ion-label').allTextContents())
      .toEqual(groups);
    await expect
      .poll(() => menu.locator('.servicio').textContent())
      .toBe('Unidad de Enfermería Torvelo');
    expect(await menu.getByText('Salir', { exact: true }).count()).toBe(0);
    await screenshot(page, 'core-menu');

    // A name with a space shows whether the whole name survives its way into the address. Should
    // the demo data have none, the check on `''` fails here, before an empty filter could match
    // any entry.
    const withSpace = categories.find((name) => name.includes(' ')) ?? '';
    expect(withSpace).not.toBe('');
    await menu.locator('ion-item.categoria', { hasText: withSpace }).click();
    await page.waitForURL((url) => decodeURIComponent(url.pathname) === `/web/${withSpace}`);
    await page.locator('app-web').waitFor();
    await context.close();
  });

  it('stays open beside the screens on a wide display', async () => {
    // Made by hand because `openApp` has no way to ask for the wide display.
    const context = await phoneContext(browser, { wide: true });
    const page = await context.newPage();
    // Local storage can be written just from a page of the same origin. The manifest has that
    // origin but runs none of the app's code, so the store is filled before the app's first start.
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate((seed) => {
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, loggedIn());
    await page.goto(`${server.url}/presentacion/Inicio`);
    // `ion-split-pane` carries this class while the menu stands beside the content, which is why
    // `openMenu` is not called here.
    await page.locator('ion-split-pane.split-pane-visible').waitFor();
    await expect.poll(() => page.locator('ion-menu ion-item.categoria').count()).toBeGreaterThan(0);
    await screenshot(page, 'core-menu-wide');
    await context.close();
  });
});

describe('sharing', () => {
  it('hands the web app address to the browser share sheet', async () => {
    const context = await phoneContext(browser);
    // Headless Chromium on Linux has no share sheet: stand one in that records its request.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          sessionStorage.setItem('compartido', JSON.stringify(data));
          return Promise.resolve();
        },
      });
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate((seed) => {
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, loggedIn());
    await page.goto(`${server.url}/presentacion/Inicio`);
    await openMenu(page);
    await page.locator('ion-menu').getByText('Compartir', { exact: true }).click();
    // Both sides are JSON text, so the order `title`, `text`, `url` is part of what is compared.
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('compartido')))
      .toBe(
        JSON.stringify({
          title: 'Fichalia. Una app para ti.',
          text: 'Fichalia. Una app para ti.',
          url: `${server.url}/`,
        }),
      );
    await context.close();
  });
});

describe('editing section', () => {
  it('does not show the edit list at a typed address without the gate', async () => {
    // Here a login exists and just the gate was not passed, so the way leads to the home screen.
    // Without a login, as in the next test, it leads to the service selection.
    const { context, page } = await openApp(loggedIn(), '/edicion');
    await page.waitForURL('**/presentacion/Inicio');
    expect(await page.locator('app-edicion').count()).toBe(0);
    await context.close();
  });

  it('sends a typed editing address to the service selection when no one is logged in', async () => {
    const { context, page } = await openApp({}, '/listados');
    await page.waitForURL('**/selecionacentro');
    expect(await page.locator('app-listados').count()).toBe(0);
    await context.close();
  });

  it('refuses a wrong key with "incorrecta" and opens the edit list with the right one', async () => {
    const { context, page } = await openApp(loggedIn(), '/presentacion/Inicio');
    await openMenu(page);
    await page.locator('ion-menu').getByText('Configuración', { exact: true }).click();
    const gate = page.locator('ion-alert').filter({ hasText: 'Para acceder a esta sección' });
    await gate.waitFor();
    const input = gate.locator('input');
    // The wrong key is the right one plus a space, so a check that trims its input would let it
    // through.
    await input.fill(`${DEMO_EDIT_PASSWORD} `);
    await gate.getByRole('button', { name: 'OK' }).click();
    const refusal = page.locator('ion-alert').filter({ hasText: 'incorrecta' });
    await refusal.waitFor();
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
    // The first alert must still be open beneath the refusal with its text untouched, as the
    // second attempt types into the same field.
    expect(await input.inputValue()).toBe(`${DEMO_EDIT_PASSWORD} `);

    await input.fill(DEMO_EDIT_PASSWORD);
    await gate.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/edicion');
    await page.locator('app-edicion').waitFor();
    await gate.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('logout', () => {
  it('leaves only the logout record and act8t5, then shows the service selection', async () => {
    // A login of its own: the logout ends its token on the server too.
    const own = await signInToDemo(server);
    // The two extra keys are there to be cleared: neither may be left among the keys checked after
    // the logout.
    const { context, page } = await openApp(
      { ...loggedInStore(own), instalada: 'qr2d2', help: 'qr2d2' },
      '/presentacion/Inicio',
    );
    await openMenu(page);
    await page.locator('ion-menu').getByText('Cerrar sesión', { exact: true }).click();
    const dialog = page.locator('ion-alert').filter({ hasText: '¿Desea continuar?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Sí' }).click();
    await page.waitForURL('**/selecionacentro');
    const store = await storeKeys(page);
    expect(Object.keys(store).sort()).toEqual(['act8t5', 'pser8t5']);
    expect(store.act8t5).toBe('s');
    const record = JSON.parse(store.pser8t5 ?? '') as Record<string, unknown>;
    // The later fields override the spread ones, so the expected record is the demo login with its
    // server address set to `base` and `logueado` turned to false; the service name stays.
    expect(record).toEqual({
      ...(JSON.parse(demo.login.loginRecord) as Record<string, unknown>),
      servidor_web: base,
      logueado: false,
    });

    // A copy of the token kept anywhere is worth nothing now.
    await poll(
      async () =>
        (
          await fetch(base + LIST_ENDPOINTS.todos.fileName(''), {
            headers: { authorization: `Bearer ${own.accessToken}` },
          })
        ).status,
    ).toBe(401);

    // After a restart the start screen goes to the service selection.
    await page.goto(server.url);
    await page.waitForURL('**/selecionacentro');
    await context.close();
  });
});

describe('web shell', () => {
  it('serves the host page and the install manifest with every icon', async () => {
    const html = await (await fetch(server.url)).text();
    expect(html).toContain('<html lang="es"');
    expect(html).toContain('<title>Fichalia</title>');
    expect(html).toContain('name="theme-color" content="#000000"');
    expect(html).toContain('user-scalable=no');
    expect(html).toContain('viewport-fit=cover');

    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      scope: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Fichalia',
      short_name: 'Fichalia',
      display: 'standalone',
      orientation: 'portrait',
      scope: './',
      start_url: './',
      theme_color: '#000000',
      background_color: '#fafafa',
    });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(ICON_SIZES.map((s) => `${s}x${s}`));
    for (const icon of manifest.icons) {
      // Icon paths may be relative, as the manifest's own `./` entries are. The slash at the end
      // of the base makes them resolve from the root of the server.
      const reply = await fetch(new URL(icon.src, `${server.url}/`));
      expect(reply.status, icon.src).toBe(200);
      expect(reply.headers.get('content-type')).toContain('image/png');
      // A PNG starts with an 8-byte signature, then the length and type of its first chunk, 4
      // bytes each. Width and height follow as big-endian numbers at 16 and 20, so the true size
      // of the image is checked, not the one the manifest claims.
      const png = Buffer.from(await reply.arrayBuffer());
      // `192x192` gives 192. One number is enough, because the icons have to be square.
      const side = Number(icon.sizes.split('x')[0]);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([side, side]);
    }
  });

  it('serves the app icon under the content server root too', async () => {
    // Asked for without an authorization header, unlike the lists, so the icon has to be served to
    // someone who is not signed in.
    const reply = await fetch(`${server.url}/contenido/assets/imgs/icons/icon-192x192.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('image/png');
  });
});
