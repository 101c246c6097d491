// What the journeys share about driving the app: the server it is served from, a logged-in local
// store, the side menu, page transitions and the tabs it opens.
import {
  WEB_SERVICES_ELEMENT_ID,
  WEB_SETTINGS_ELEMENT_ID,
  type Centro,
  type Enlace,
} from '@fichalia/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

import { DEMO_ACCESS_PASSWORD, signIn, startServer, type RunningServer } from './harness.js';

/** The demo service's directory on the server. */
export const DIR = 'Torvelo/';
/** The demo service's name, as the service selection lists it. */
export const DEMO_SERVICE_NAME = 'Unidad de Enfermería Torvelo';

/** Starts the server; FICHALIA_APP_DIR points it at another web build (default app/www/browser). */
export async function startAppServer(): Promise<RunningServer> {
  const appDir = process.env.FICHALIA_APP_DIR;
  return startServer(appDir ? { env: { FICHALIA_APP_DIR: appDir } } : {});
}

/** A session on the demo service: its access token and the login record the app keeps. */
export interface DemoLogin {
  accessToken: string;
  loginRecord: string;
}

/** Signs in to the demo service and builds the login record the app stores once logged in. */
export async function signInToDemo(server: RunningServer): Promise<DemoLogin> {
  const base = `${server.url}/contenido/${DIR}`;
  const accessToken = await signIn(server);
  const services = (await (await fetch(`${base}A2__centros_ionic.php`)).json()) as Centro[];
  const demo = services.find((s) => s.directorio_servidor_web === DIR);
  if (!demo) throw new Error('demo service missing');
  const loginRecord = JSON.stringify({
    centro: demo.id_centro,
    nombre_proyecto: demo.nombre_proyecto,
    nombre_servicio: demo.nombre_servicio,
    directorio_servidor_web: demo.directorio_servidor_web,
    qrdisponible: demo.qrdisponible,
    logueado: true,
  });
  return { accessToken, loginRecord };
}

/** What a journey needs of the server: the demo items and a store that holds a login. */
export interface Demo {
  server: RunningServer;
  items: Enlace[];
  login: DemoLogin;
  loggedIn: Record<string, string>;
}

/** Starts the server (FICHALIA_APP_DIR may point it at another web build) and signs in. */
export async function startDemo(): Promise<Demo> {
  const server = await startAppServer();
  const login = await signInToDemo(server);
  const items = (await (
    await fetch(`${server.url}/contenido/${DIR}A2__JSON_ionic.php`, {
      headers: { authorization: `Bearer ${login.accessToken}` },
    })
  ).json()) as Enlace[];
  return { server, items, login, loggedIn: loggedInStore(login) };
}

/** The local store entries of someone logged in with `login`. */
export function loggedInStore(login: DemoLogin): Record<string, string> {
  return { pser8t5: login.loginRecord, tk8t5: login.accessToken };
}

/** Replaces the origin's local store with `entries`, before any app code runs. */
export async function seedStore(
  page: Page,
  server: RunningServer,
  entries: Record<string, string>,
): Promise<void> {
  // Any page of the origin gives access to its local store; this one runs no app code.
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.evaluate((seed) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, entries);
}

/** Polls what the page shows for as long as a page wait lasts; a loaded CI machine is slow. */
export const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** Waits until the app has enabled the side menu: it opens from now on. */
export async function menuEnabled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.querySelector('ion-menu')?.classList.contains('menu-enabled'),
  );
}

/**
 * Outside addresses answer with a local stub: this machine has no Internet. (Routing also turns
 * the browser cache off, so every start fetches the app whole.)
 */
export async function answerOutsideLocally(
  context: BrowserContext,
  server: RunningServer,
): Promise<void> {
  await context.route(
    (url) => !url.href.startsWith(`${server.url}/`),
    (route) => route.fulfill({ contentType: 'text/html', body: '<p>fuera</p>' }),
  );
}

/** Opens the side menu by its own API once the app has enabled it. */
export async function openMenu(page: Page): Promise<void> {
  await menuEnabled(page);
  await page.evaluate(async () => {
    await document.querySelector<HTMLElement & { open(): Promise<boolean> }>('ion-menu')?.open();
  });
  await page.locator('ion-menu.show-menu').waitFor();
}

/** Waits until `name` is the one screen shown: the page transition has ended. */
export async function settled(page: Page, name: string): Promise<void> {
  await page.waitForFunction((tag) => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'),
    ).filter((p) => !p.classList.contains('ion-page-hidden'));
    return shown.length === 1 && shown[0]?.tagName.toLowerCase() === tag;
  }, name);
}

/** The tab a tap opens (window.open), once it has left about:blank for an address of its own. */
export async function tabOpenedBy(
  context: BrowserContext,
  tap: () => Promise<unknown>,
): Promise<Page> {
  const [tab] = await Promise.all([context.waitForEvent('page'), tap()]);
  await tab.waitForURL((url) => url.href !== 'about:blank', { waitUntil: 'commit' });
  return tab;
}

/**
 * Serves the app page of `page` as another host serves the build: without the settings and
 * the services list that this server writes into it (the app then asks for both).
 */
export async function pageFromAnotherHost(page: Page, server: RunningServer): Promise<void> {
  const blocks = new RegExp(
    `<script id="(?:${WEB_SETTINGS_ELEMENT_ID}|${WEB_SERVICES_ELEMENT_ID})"[^>]*>.*?</script>`,
    'gs',
  );
  await page.route(
    (url) => url.origin === server.url && !/\.[a-z0-9]+$/i.test(url.pathname),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const reply = await route.fetch();
      const html = await reply.text();
      if (!html.includes(WEB_SETTINGS_ELEMENT_ID)) throw new Error('the page carries no settings');
      return route.fulfill({
        status: reply.status(),
        contentType: 'text/html; charset=utf-8',
        body: html.replace(blocks, ''),
      });
    },
  );
}

/** The service selection's choice field. */
export const SERVICE_FIELD = 'app-selecionacentro app-campo-eleccion.centro';

/** Waits until the service field holds the services list. */
export async function servicesArrived(page: Page): Promise<void> {
  await page.locator(`${SERVICE_FIELD}:not([data-opciones="0"])`).first().waitFor();
}

/** The names the service field offers, in its order: read from its sheet, closed with "Cancelar". */
export async function offeredServices(page: Page): Promise<string[]> {
  await servicesArrived(page);
  await page.locator(SERVICE_FIELD).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: 'Cancelar' }).waitFor();
  const names = await sheet.locator('button.select-interface-option').allTextContents();
  await sheet.locator('button', { hasText: 'Cancelar' }).click();
  await sheet.waitFor({ state: 'detached' });
  return names.map((name) => name.trim());
}

/** On the service selection shown: the demo service, its access password, "OK"; then home. */
export async function signInOnSelection(page: Page): Promise<void> {
  const selection = page.locator('ion-router-outlet > app-selecionacentro:not(.ion-page-hidden)');
  await selection.locator('app-campo-eleccion.centro').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: DEMO_SERVICE_NAME }).click();
  await sheet.waitFor({ state: 'detached' });
  await selection.locator('input.clave').fill(DEMO_ACCESS_PASSWORD);
  await selection.locator('ion-button.ok').click();
  await page.waitForURL('**/presentacion/Inicio');
}
