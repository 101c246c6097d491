// The contact, legal notice and rating screens, and the edit gate once the access session is gone.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { APP_ICON_PATH } from '@fichalia/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { environment } from '../../app/src/environments/environment.js';
import { DEMO_EDIT_PASSWORD, REPO_ROOT, screenshot } from '../src/harness.js';
import {
  DIR,
  answerOutsideLocally,
  menuEnabled,
  openMenu,
  poll,
  settled,
  startDemo,
  type Demo,
} from '../src/app.js';
import { browser, demo, useSuite } from '../src/suite.js';
import { openHome } from './find-support.js';

/**
 * Compared whole with `toBe`, so it has to change together with the version the contact page
 * shows.
 */
const VERSION_LINE = 'Versión 0.6.51';
const SESSION_EXPIRED = 'La sesión ha caducado. Vuelva a seleccionar su servicio.';

// Only loopback resolves: an outside request that slipped past the stubs fails here.
useSuite({ browserArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });

/** A logged-in profile on the home screen whose outside addresses answer with a local stub. */
async function openApp(target: Demo = demo): Promise<{ context: BrowserContext; page: Page }> {
  // The default target is evaluated at each call, so `demo` is read after the suite's beforeAll
  // has set it; this can't be called while the tests are still being declared.
  const opened = await openHome(browser, target);
  await answerOutsideLocally(opened.context, target.server);
  return opened;
}

/** Taps a fixed entry of the side menu and waits until the menu has closed. */
async function menuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  // With `exact` the entry's whole text must match, case included, so a longer title that contains
  // this one is not tapped by mistake.
  await page.locator('ion-menu').getByText(title, { exact: true }).click();
  // The class is part of the selector: `detached` is met as soon as no menu carries `show-menu`,
  // although the `ion-menu` element itself stays in the page.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** A finger drawn from the left edge across most of the screen, as one opens the menu. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  // `viewportSize()` is null for a context without a fixed viewport; the fallback is the harness's
  // phone size.
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(4, height / 2);
  await page.mouse.down();
  // Sixteen moves rather than one jump, so the gesture sees the finger travel: on a 390 px wide
  // screen it goes from x = 4 to 312, about 19 px a step.
  await page.mouse.move(width * 0.8, height / 2, { steps: 16 });
  await page.mouse.up();
}

/** The screen `name` once it is the only one shown. */
async function shownScreen(page: Page, name: string) {
  await settled(page, name);
  return page.locator(name);
}

/** The address as the app reaches it in a browser: typed into the address bar. */
async function typeAddress(page: Page, path: string): Promise<void> {
  // A full page load, not a route change inside the app: the app starts again with only what the
  // profile has stored.
  await page.goto(`${demo.server.url}${path}`);
}

/**
 * The same key names are read from /config.json and from the build's environment, so one key
 * serves for both.
 */
type OutsidePage = 'tienda' | 'facebook' | 'twitter';

/** An outside address as the server's /config.json sets it, else as the build does. */
async function outsideAddress(key: OutsidePage): Promise<string> {
  const served = (await (await fetch(`${demo.server.url}/config.json`)).json()) as Partial<
    Record<OutsidePage, unknown>
  >;
  const value = served[key];
  // Any string served wins, even an empty one; a missing key or another type falls back to the
  // build's address.
  return typeof value === 'string' ? value : environment[key];
}

function serviceName(): string {
  // The stored service record is JSON text. A missing record or a record without a name gives '',
  // which the contact test rules out before it compares.
  const record = JSON.parse(demo.loggedIn.pser8t5 ?? '{}') as { nombre_servicio?: string };
  return record.nombre_servicio ?? '';
}

describe('contact page', () => {
  it('shows the service, the rating card and the version line', async () => {
    const { context, page } = await openApp();
    await menuEntry(page, 'Contacto');
    await page.waitForURL('**/contacto');
    const contacto = await shownScreen(page, 'app-contacto');
    expect(await contacto.locator('ion-title').textContent()).toBe('Información/ Contacto');
    expect(await contacto.locator('ion-menu-button').isVisible()).toBe(true);
    // Without this check, a missing name would equal an empty `.servicio` and the next line would
    // prove nothing.
    expect(serviceName()).not.toBe('');
    expect(await contacto.locator('.servicio').textContent()).toBe(serviceName());
    expect(await contacto.locator('.version').textContent()).toBe(VERSION_LINE);
    const text = await contacto.locator('ion-content').innerText();
    expect(text).toContain('¿Qué te parece nuestra App?');
    expect(text).toContain(
      'Si dispones de un instante, para nosotros es muy importante tu valoración. Gracias.',
    );
    expect(text).toContain('Diseño web');
    // `naturalWidth` is 0 until the picture has loaded, and stays 0 if it fails, hence the poll.
    await poll(() =>
      contacto
        .locator('img.presentacion')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // Takes the first class of each button in document order, so the list checks both which
    // buttons there are and their order.
    expect(
      await contacto
        .locator('ion-fab-button')
        .evaluateAll((buttons) => buttons.map((b) => b.classList[0])),
    ).toEqual(['valorar', 'facebook', 'twitter']);
    await screenshot(page, 'aux-contacto');
    await context.close();
  });

  it.each([
    // The store page is the Spanish one: its query ends with the country key.
    ['valorar', 'tienda', /[?&]gl=ES$/],
    ['facebook', 'facebook', /^https:\/\//],
    ['twitter', 'twitter', /^https:\/\//],
  ] as const)('the %s button opens its address outside the app', async (button, key, shape) => {
    const expected = await outsideAddress(key);
    // Checks the configured address itself, so a setting of the wrong shape fails here, before a
    // page is opened.
    expect(expected).toMatch(shape);
    const { context, page } = await openApp();
    await menuEntry(page, 'Contacto');
    const contacto = await shownScreen(page, 'app-contacto');
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opened at once.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      contacto.locator(`ion-fab-button.${button}`).click(),
    ]);
    // A new tab may still be at about:blank when its event arrives, so its address is read only
    // once it is an https one.
    await tab.waitForURL((url) => url.protocol === 'https:');
    expect(tab.url()).toBe(expected);
    // The app itself stays where it was.
    expect(new URL(page.url()).pathname).toBe('/contacto');
    // The app's page and the one it opened: a click that opened two tabs would fail here.
    expect(context.pages()).toHaveLength(2);
    await context.close();
  });
});

describe('legal notice page', () => {
  // A function because `demo` is not yet set when the describe body runs, only once beforeAll has
  // finished.
  const iconAddress = (): string => `${demo.server.url}/contenido/${APP_ICON_PATH}`;

  it('shows the four paragraphs under the app icon from the content server root', async () => {
    const { context, page } = await openApp();
    // Listening starts before the navigation and is awaited after it, since the icon is requested
    // while the screen loads.
    const icon = page.waitForResponse((reply) => reply.url() === iconAddress());
    await typeAddress(page, '/aviso');
    const aviso = await shownScreen(page, 'app-aviso');
    expect((await icon).status()).toBe(200);

    expect(await aviso.locator('ion-title').textContent()).toBe('Aviso legal');
    expect(await aviso.locator('ion-menu-button').isVisible()).toBe(true);
    const cards = aviso.locator('ion-card');
    expect(await cards.count()).toBe(4);
    expect(await cards.first().locator('strong').textContent()).toBe('¡¡ Muy importante!!');
    // One list per card, without the paragraphs that hold a `strong`, such as the first card's
    // heading; each list must then have exactly one text.
    const paragraphs = await cards.evaluateAll((all) =>
      all.map((card) =>
        Array.from(card.querySelectorAll('p:not(:has(strong))'), (p) => p.textContent.trim()),
      ),
    );
    for (const [index, card] of paragraphs.entries()) {
      expect(card, `card ${index + 1}`).toHaveLength(1);
      expect(card[0]?.length ?? 0, `card ${index + 1}`).toBeGreaterThan(40);
    }

    const picture = aviso.locator('.icono img');
    expect(await picture.getAttribute('src')).toBe(iconAddress());
    // 192 is the width of the image file in pixels; the 100 by 100 checked below is the size it is
    // laid out at.
    await poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(192);
    const box = await picture.boundingBox();
    expect(box && [box.width, box.height]).toEqual([100, 100]);
    const viewport = page.viewportSize();
    // Compares the two centres with under 2 px of tolerance: in a 390 px window the centre is 195,
    // so a 100 px box should start near x = 145.
    expect(box && viewport && Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
    expect(await picture.evaluate((img) => getComputedStyle(img).borderRadius)).toBe('50%');
    await context.close();
  });

  it('keeps the texts and leaves the picture empty when the icon cannot be loaded', async () => {
    const { context, page } = await openApp();
    // Has to be in place before the address is opened, because the page asks for the icon as it
    // loads.
    await context.route(iconAddress(), (route) => route.fulfill({ status: 404, body: '' }));
    await typeAddress(page, '/aviso');
    const aviso = await shownScreen(page, 'app-aviso');
    const picture = aviso.locator('.icono img');
    await poll(() => picture.evaluate((img) => getComputedStyle(img).visibility)).toBe('hidden');
    expect(await aviso.locator('ion-card').count()).toBe(4);
    expect(await aviso.locator('ion-card').first().isVisible()).toBe(true);
    await context.close();
  });
});

describe('rating page', () => {
  it('shows its title over an empty page with no control, and the swipe still opens the menu', async () => {
    const { context, page } = await openApp();
    await typeAddress(page, '/valorar');
    await page.waitForURL('**/valorar');
    const valorar = await shownScreen(page, 'app-valorar');
    expect(await valorar.locator('ion-title').textContent()).toBe('valorar');
    // The toolbar keeps the kit's default look: no colour of its own.
    expect(await valorar.locator('ion-toolbar').getAttribute('color')).toBeNull();
    expect(await valorar.locator('ion-menu-button, ion-back-button, ion-button').count()).toBe(0);
    const content = valorar.locator('ion-content');
    // Both values cover only what the app puts inside `ion-content`; the component's own shadow
    // content is not counted.
    expect(await content.evaluate((el) => [el.childElementCount, el.textContent.trim()])).toEqual([
      0,
      '',
    ]);

    // The swipe is made only once, and a disabled menu ignores it, so the menu must be enabled
    // first.
    await menuEnabled(page);
    await swipeFromLeftEdge(page);
    await page.locator('ion-menu.show-menu').waitFor();
    await context.close();
  });
});

describe('edit gate after the access session has run out', () => {
  // A server of its own: changing the access password kills its tokens, which would log the other
  // tests out of the shared `demo`.
  let own: Demo;

  beforeAll(async () => {
    own = await startDemo();
  });

  afterAll(async () => {
    await own.server.stop();
  });

  /** Changes the service's access password with the admin command line; its tokens die. */
  async function changeAccessPassword(): Promise<void> {
    const cli = join(REPO_ROOT, 'server/dist/admin/cli.js');
    // Rejects when the command exits with an error, so a failed change stops the test here. `env`
    // replaces the whole environment, so the command sees just these three variables.
    await promisify(execFile)(
      process.execPath,
      [cli, 'clave', DIR, 'acceso', '--datos', own.server.dataDir],
      {
        // The data folder as working directory keeps a developer's .env out of the test.
        cwd: own.server.dataDir,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          FICHALIA_ACCESS_PASSWORD: 'otra-clave-de-acceso',
        },
      },
    );
  }

  async function tokenStillWorks(token: string): Promise<boolean> {
    // `DIR` is joined to the file name without a slash, so it must bring its own.
    const reply = await fetch(`${own.server.url}/contenido/${DIR}A2__JSON_ionic.php`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return reply.ok;
  }

  it('ends the session with its notice instead of answering "incorrecta"', async () => {
    const { context, page } = await openApp(own);
    await openMenu(page);
    // Waits for the categories to be listed, so that the menu was filled while the token was still
    // good.
    await poll(() => page.locator('ion-menu ion-item.categoria').count()).toBeGreaterThan(0);
    const token = own.loggedIn.tk8t5 ?? '';
    // The control for the check after the change: the token is refused then because of the new
    // password, not because it never worked.
    expect(await tokenStillWorks(token)).toBe(true);
    await changeAccessPassword();
    expect(await tokenStillWorks(token)).toBe(false);

    // Every dialog message and notice from here on, so that one shown briefly is seen too.
    await page.evaluate(() => {
      // The list lives on the page's `window`, so it survives route changes inside the app but not
      // a reload. It is installed before the gate opens because the gate's own message is expected
      // as its first entry.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const event of ['ionAlertDidPresent', 'ionToastDidPresent']) {
        document.addEventListener(event, (e) => {
          const overlay = e.target as HTMLElement & { message?: unknown };
          seen.push(typeof overlay.message === 'string' ? overlay.message : '');
        });
      }
    });
    const seen = (): Promise<string[]> =>
      page.evaluate(() => (window as unknown as { seen: string[] }).seen);

    await page.locator('ion-menu').getByText('Configuración', { exact: true }).click();
    const gate = page.locator('ion-alert').filter({ hasText: 'Para acceder a esta sección' });
    await gate.waitFor();
    // This is the right edit password, so what ends the attempt is the dead access session and not
    // a wrong key.
    await gate.locator('input').fill(DEMO_EDIT_PASSWORD);
    await gate.getByRole('button', { name: 'OK' }).click();

    await page.waitForURL('**/selecionacentro');
    await shownScreen(page, 'app-selecionacentro');
    // The notice may come after the address has changed, so it is polled for before the whole list
    // is compared.
    await poll(seen).toContain(SESSION_EXPIRED);
    await gate.waitFor({ state: 'detached' });
    // The exact list, in order: an "incorrecta" message, even a brief one, would be a third entry
    // and fail.
    expect(await seen()).toEqual([
      'Para acceder a esta sección debe introducir la clave de edición.',
      SESSION_EXPIRED,
    ]);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tk8t5'))).toBeNull();
    await context.close();
  });
});
