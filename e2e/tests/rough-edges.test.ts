// What a phone user runs into at the edges: a start without network, and the two hints of an
// iPhone.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  answerOutsideLocally,
  pageFromAnotherHost,
  poll,
  seedStore,
  settled,
  signInOnSelection,
} from '../src/app.js';
import { screenshot } from '../src/harness.js';
import { demo, newContext, server, useSuite } from '../src/suite.js';

const NO_CONNECTION = 'No se ha podido conectar con el servidor.';
const EMPTY_FIELDS = 'Los campos deben contener un valor. No pueden ser nulos';
const IPHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  locale: 'es-ES',
  hasTouch: true,
  isMobile: true,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

useSuite();

/** A fresh profile (phone-sized, or as given) whose outside addresses answer locally. */
async function outsideStubbed(options?: BrowserContextOptions): Promise<BrowserContext> {
  const context = await newContext(options);
  await answerOutsideLocally(context, server);
  return context;
}

/**
 * evaluateAll does not wait for a match, so with no toast it gives an empty list, which the test
 * below relies on to see a notice go. The text comes from the element's message property, not from
 * what it renders.
 */
const toasts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((toast) => (toast as HTMLElement & { message: string }).message));

describe('service selection started without network', () => {
  it('"OK" asks for the services list again and says the server could not be reached', async () => {
    const context = await outsideStubbed();
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await seedStore(page, server, {});
    // Where the page carries no services list (another host), the start asks for it.
    await pageFromAnotherHost(page, server);
    const services = '**/A2__centros_ionic.php';
    // Only this request fails; the page itself still loads from the server. The route must exist
    // before goto, because the start already asks for the list.
    await page.route(services, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url + '/');
    await page.waitForURL('**/selecionacentro');
    await settled(page, 'app-selecionacentro');
    // The start's own failure has its notice; once it has gone, "OK" is pressed.
    await poll(() => toasts(page)).toEqual([NO_CONNECTION]);
    // Without this wait, the notice left from the start would satisfy the check made after "OK".
    await poll(() => toasts(page)).toEqual([]);

    const asked: string[] = [];
    // Attached after the start, so the start's own request is not counted. An aborted request
    // still raises this event, hence exactly one entry after the first "OK".
    page.on('request', (request) => {
      if (request.url().includes('A2__centros_ionic.php')) asked.push(request.url());
    });
    await page.locator('ion-button.ok').click();
    await poll(() => toasts(page)).toEqual([NO_CONNECTION]);
    expect(asked).toHaveLength(1);
    expect(await page.locator('ion-alert', { hasText: EMPTY_FIELDS }).count()).toBe(0);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await screenshot(page, 'rough-selection-offline');

    // The network is back: "OK" brings the list, and the user signs in.
    await page.unroute(services);
    await page.locator('ion-button.ok').click();
    // The listener is still attached, so the second press takes the count from 1 to 2.
    await poll(() => Promise.resolve(asked.length)).toBe(2);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert', { hasText: EMPTY_FIELDS }).count()).toBe(0);
    await signInOnSelection(page);
  });
});

/** Counts, from the first script on, how many of the two hints are on screen at once. */
function recordHints(): void {
  // This function is sent to the page as an init script, so it can use nothing from the module
  // around it.
  const seen: string[] = [];
  let most = 0;
  const watch = () => {
    const open = document.querySelectorAll('ion-modal.aviso-ios, ion-alert.consejo-menu');
    // Presence in the document is what counts: a hint still on its way out while the next is
    // inserted gives 2.
    most = Math.max(most, open.length);
    for (const hint of Array.from(open)) {
      const name = hint.classList.contains('aviso-ios') ? 'instalar' : 'menú';
      // Each name is kept once, in order of first appearance, so the list also tells which hint
      // came first.
      if (!seen.includes(name)) seen.push(name);
    }
  };
  // The document itself is observed because the body does not exist yet when an init script runs.
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
  Object.assign(window, { hints: () => ({ seen, most }) });
}

/**
 * Each entry is a script that imitates one way of running from the home screen; null leaves the
 * browser as an ordinary tab.
 */
const HOME_SCREEN: Record<string, (() => void) | null> = {
  'a Safari tab': null,
  "Safari's home-screen window": () => {
    Object.defineProperty(navigator, 'standalone', { value: true });
  },
  'the manifest’s standalone display': () => {
    // Bound to window, as the browser's matchMedia throws when called without it.
    const ask = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const answer = ask(query);
      if (query === '(display-mode: standalone)') {
        // matches is a read-only getter on the prototype, so an own property covers it. Other
        // queries keep their real answer.
        Object.defineProperty(answer, 'matches', { value: true });
      }
      return answer;
    };
  },
};

describe('the hints of an iPhone', () => {
  it.each(Object.entries(HOME_SCREEN))(
    'in %s: the install hint only where there is something to install',
    async (where, homeScreen) => {
      const context = await outsideStubbed(IPHONE);
      // Init scripts run before the page's own, so the app finds the imitation in place when it
      // first looks.
      if (homeScreen) await context.addInitScript(homeScreen);
      await context.addInitScript(recordHints);
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await seedStore(page, server, {});
      await page.goto(server.url + '/');
      await page.waitForURL('**/selecionacentro');
      await settled(page, 'app-selecionacentro');
      // A hint that must not appear cannot be waited for, so the test lets the network go quiet
      // before it looks.
      await page.waitForLoadState('networkidle');
      const hint = page.locator('ion-modal.aviso-ios');
      if (homeScreen === null) {
        await hint.locator('ion-button.recordar').click();
        await hint.waitFor({ state: 'detached' });
      }
      const { seen } = await page.evaluate(() =>
        (window as unknown as { hints: () => { seen: string[] } }).hints(),
      );
      // The record covers the whole visit, so a hint that appeared and went away by itself would
      // still show up here.
      expect(seen, where).toEqual(homeScreen === null ? ['instalar'] : []);
    },
  );

  it('shows the install hint and the menu hint one after the other, never one over the other', async () => {
    const context = await outsideStubbed(IPHONE);
    await context.addInitScript(recordHints);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    // Only the signed-in entries are stored, with no hint marked as answered, so both hints are
    // still due.
    await seedStore(page, server, demo.loggedIn);
    await page.goto(server.url + '/');
    await page.waitForURL('**/presentacion/Inicio');

    const install = page.locator('ion-modal.aviso-ios');
    await install.locator('ion-button.recordar').click();
    await install.waitFor({ state: 'detached' });
    const menu = page.locator('ion-alert.consejo-menu');
    await menu.locator('.alert-wrapper').waitFor({ state: 'visible' });
    await screenshot(page, 'rough-menu-hint-after-install-hint');
    await menu.getByRole('button', { name: 'Entendido' }).click();
    await menu.waitFor({ state: 'detached' });

    const { seen, most } = await page.evaluate(() =>
      (window as unknown as { hints: () => { seen: string[]; most: number } }).hints(),
    );
    expect(seen).toEqual(['instalar', 'menú']);
    // A value of 2 would mean that both hints were in the document at the same moment, even
    // briefly.
    expect(most).toBe(1);
  });
});
