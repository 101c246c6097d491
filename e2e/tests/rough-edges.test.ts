// What a phone user runs into at the edges: a start without network.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { answerOutsideLocally, poll, seedStore, settled, startAppServer } from '../src/app.js';
import {
  DEMO_ACCESS_PASSWORD,
  launchBrowser,
  phoneContext,
  screenshot,
  type RunningServer,
} from '../src/harness.js';

const SERVICE_NAME = 'Unidad de Enfermería Torvelo';
const NO_CONNECTION = 'No se ha podido conectar con el servidor.';
const EMPTY_FIELDS = 'Los campos deben contener un valor. No pueden ser nulos';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser.close();
  await server.stop();
});

async function newContext(options?: BrowserContextOptions): Promise<BrowserContext> {
  const context = options ? await browser.newContext(options) : await phoneContext(browser);
  contexts.push(context);
  await answerOutsideLocally(context, server);
  return context;
}

const toasts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((toast) => (toast as HTMLElement & { message: string }).message));

describe('service selection started without network', () => {
  it('"OK" asks for the services list again and says the server could not be reached', async () => {
    const context = await newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await seedStore(page, server, {});
    const services = '**/A2__centros_ionic.php';
    await page.route(services, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url + '/');
    await page.waitForURL('**/selecionacentro');
    await settled(page, 'app-selecionacentro');
    // The start's own failure has its notice; once it has gone, "OK" is pressed.
    await poll(() => toasts(page)).toEqual([NO_CONNECTION]);
    await poll(() => toasts(page)).toEqual([]);

    const asked: string[] = [];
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
    await poll(() => Promise.resolve(asked.length)).toBe(2);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert', { hasText: EMPTY_FIELDS }).count()).toBe(0);
    await page.locator('ion-select.centro').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: SERVICE_NAME }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('ion-input.clave input').fill(DEMO_ACCESS_PASSWORD);
    await page.locator('ion-button.ok').click();
    await page.waitForURL('**/presentacion/Inicio');
  });
});
