/*
 * Drives the app in a phone context through two kinds of trouble: list requests intercepted by a
 * Playwright route, and unusable values seeded in the local store. openApp builds a new context
 * for each case and returns the page with an errors array that keeps filling while the test runs,
 * so tests check it last, just before closing the context. Small helpers count rows, overlays and
 * notices without waiting; tests poll them while the screen is settling and read them once when an
 * earlier wait has settled it.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { poll, seedStore } from '../src/app.js';
import { phoneContext } from '../src/harness.js';
import { browser, demo, server, useSuite } from '../src/suite.js';

// The app while its server misbehaves, and with garbage in its local store: never a broken
// screen, lists as they were, overlays closed, one short notice.
const CATEGORY = 'Técnicas de enfermería';
/** No reply at all, and a reply that came but was of no use. */
const NO_CONNECTION = 'No se ha podido conectar con el servidor.';
/**
 * A reply with status 200 counts as failed too when its body is HTML or a JSON object.
 */
const SERVER_FAILED = 'El servidor no ha podido atender la petición.';
/**
 * The garbage tests put one and the same value under all of these keys at once.
 */
const STORE_KEYS = ['pser8t5', 'tk8t5', 'act8t5', 'instalada', 'help'];
/** The list requests of the service (not the services list, not the pages). */
const LISTS = /\/contenido\/Torvelo\/A2_[^/?]*_ionic[^/?]*\.php/;

useSuite();

interface App {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page: a broken screen shows up here first. */
  readonly errors: string[];
}

/**
 * The order matters: the error listener, the store entries and the route must all be in place
 * before goto, or the first load would run without them. Without a fault, list requests go through
 * to the server.
 */
async function openApp(
  entries: Record<string, string>,
  path: string,
  fault?: (route: Route) => Promise<void>,
): Promise<App> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  // The array is returned by reference, so errors thrown after openApp has returned still reach
  // the test.
  page.on('pageerror', (error) => errors.push(error.message));
  await seedStore(page, server, entries);
  if (fault !== undefined) await page.route(LISTS, fault);
  await page.goto(server.url + path);
  return { context, page, errors };
}

/**
 * The screen's tag limits the count, since screens left behind stay in the document, hidden, with
 * their own rows.
 */
const rows = (page: Page, where: string) => page.locator(`${where} .fila`).count();
const menuRows = (page: Page) =>
  page.locator('ion-menu ion-item.categoria, ion-menu ion-item.grupo').count();
/** Loading overlays on screen (a dismissed one may linger hidden for a moment). */
const openOverlays = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();
/**
 * Reads the message property because the text is drawn in the toast's shadow root, which
 * textContent of the element does not include. With no toast it gives an empty array at once.
 */
const toasts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((toast) => (toast as HTMLElement & { message: string }).message));

/** Exactly one notice, with the text of a failed request, that then goes away by itself. */
async function expectOneBriefNotice(page: Page, notice: string): Promise<void> {
  // This wait has to come first: the list is also empty before the notice appears, so the next
  // line alone would pass too early. Comparing the whole array means two notices side by side do
  // not match.
  await poll(() => toasts(page)).toEqual([notice]);
  await poll(() => toasts(page)).toEqual([]);
}

/**
 * Each entry holds the test title, the handler given to every list request, and the notice
 * expected. Only the aborted request gets no reply; the others are answered, so they share the
 * second text.
 */
const FAULTS: readonly (readonly [string, (route: Route) => Promise<void>, string])[] = [
  ['the server is down', (route) => route.abort('connectionrefused'), NO_CONNECTION],
  [
    'the server answers 500',
    (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"fallo"}' }),
    SERVER_FAILED,
  ],
  [
    'the server answers an HTML page',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><h1>Mantenimiento</h1>',
      }),
    SERVER_FAILED,
  ],
  [
    'the server answers a JSON object instead of an array',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"indice":"1","grupo":"x"}',
      }),
    SERVER_FAILED,
  ],
];

describe('the app when its server fails', () => {
  it.each(FAULTS)(
    '%s: the screen stands, empty, without overlay, with one notice',
    async (_what, fault, notice) => {
      // The category goes in the path encoded: its first word becomes T%C3%A9cnicas and each space
      // %20.
      const { context, page, errors } = await openApp(
        demo.loggedIn,
        `/web/${encodeURIComponent(CATEGORY)}`,
        fault,
      );
      await page.locator('app-web ion-title', { hasText: CATEGORY }).waitFor();
      await expectOneBriefNotice(page, notice);
      await poll(() => openOverlays(page)).toBe(0);
      // The notice has come and gone by now, so zero rows means the lists failed, not that they
      // are still loading.
      expect(await rows(page, 'app-web')).toBe(0);
      expect(await menuRows(page)).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a failure on the next screen leaves the lists already shown as they were', async () => {
    const { context, page, errors } = await openApp(demo.loggedIn, '/presentacion/Inicio');
    await poll(() => menuRows(page)).toBeGreaterThan(0);
    // More menu rows could arrive after the first; the count taken next must be the final one to
    // compare against.
    await page.waitForLoadState('networkidle');
    const before = await menuRows(page);
    // Added only after the first lists have loaded, so the failure hits just the requests made
    // from here on.
    await page.route(LISTS, (route) => route.fulfill({ status: 500, body: '' }));
    // Calls the menu's own open() and awaits its promise, so the click below finds the menu
    // already open.
    await page.evaluate(async () => {
      const menu = document.querySelector<HTMLElement & { open(): Promise<boolean> }>('ion-menu');
      await menu?.open();
    });
    await page.locator('ion-menu ion-item.categoria', { hasText: CATEGORY }).click();
    await page.locator('app-web ion-title', { hasText: CATEGORY }).waitFor();
    await expectOneBriefNotice(page, SERVER_FAILED);
    expect(await rows(page, 'app-web')).toBe(0);
    expect(await menuRows(page)).toBe(before);
    expect(await openOverlays(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a very slow server: the loading overlay stays until the reply, then the list shows', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver before any request is
    // intercepted.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { context, page, errors } = await openApp(
      demo.loggedIn,
      `/web/${encodeURIComponent(CATEGORY)}`,
      async (route) => {
        // All list requests wait on the same promise: one release() lets them all go, and later
        // ones pass straight through.
        await held;
        await route.continue();
      },
    );
    const loading = page.locator('ion-loading:not(.overlay-hidden)');
    // The Set folds equal messages together: two overlays both saying "Cargando datos..." give a
    // one-entry array, so the check is on the text, not on how many overlays are stacked.
    const shown = () =>
      loading.evaluateAll((all) => [
        ...new Set(all.map((l) => (l as HTMLElement & { message: string }).message)),
      ]);
    await poll(shown).toEqual(['Cargando datos...']);
    expect(await rows(page, 'app-web')).toBe(0);
    release();
    await poll(() => rows(page, 'app-web')).toBeGreaterThan(0);
    await poll(() => openOverlays(page)).toBe(0);
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Three sorts of value: text that does not parse, valid JSON that is not an object, and objects
 * with fields missing or of the wrong type.
 */
const GARBAGE = [
  '{',
  'null',
  '[]',
  '"texto"',
  '{"logueado":true}',
  '{"centro":{},"logueado":"yes","directorio_servidor_web":"../../"}',
  '\u0000\uFFFF',
  'x'.repeat(100_000),
];

describe('the app with garbage in its local store', () => {
  // The title takes the first 30 characters, so the 100,000-character value shows as 30 x's while
  // the test gets it whole.
  it.each(GARBAGE.map((value) => [value.slice(0, 30), value]))(
    '%s under every key: a working screen',
    async (_shown, value) => {
      const { context, page, errors } = await openApp(
        Object.fromEntries(STORE_KEYS.map((key) => [key, value])),
        '/',
      );
      // Either landing is accepted: the centre selection or the home screen.
      await page.waitForURL(/\/(selecionacentro|presentacion\/Inicio)$/);
      await page.waitForLoadState('networkidle');
      // The screen in front (those behind it are hidden) shows its title bar.
      await page.locator('ion-header').filter({ visible: true }).first().waitFor();
      // The record the app keeps is readable JSON again.
      const record = await page.evaluate(() => localStorage.getItem('pser8t5') ?? '');
      expect(() => JSON.parse(record) as unknown).not.toThrow();
      expect(await openOverlays(page)).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
