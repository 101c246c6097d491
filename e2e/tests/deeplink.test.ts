// A printed code opened by the phone's own camera: the browser loads the web build at the code's
// address, and the app shows the item once someone is logged in.
import type { Page } from 'playwright-core';
import type { Enlace } from '@fichalia/protocol';
import { beforeAll, describe, expect, it } from 'vitest';

import { openMenu, seedStore, settled } from '../src/app.js';
import { DEMO_ACCESS_PASSWORD, screenshot } from '../src/harness.js';
import { demo, newContext, useSuite } from '../src/suite.js';
import { printedText } from './find-support.js';

const BOX_CATEGORY = 'Contenido de cajas';
const NOT_FOUND = 'No existe ningún documento correspondiente a este código';
const UNKNOWN_ID = '99999';

let boxItem: Enlace;
let serviceName: string;

useSuite();

beforeAll(() => {
  const found = demo.items.find((i) => i.grupoguias === BOX_CATEGORY && (i.indice ?? '') !== '');
  if (!found) throw new Error('no box-contents item in the demo');
  boxItem = found;
  const record = JSON.parse(demo.loggedIn.pser8t5 ?? '{}') as { nombre_servicio?: string };
  serviceName = record.nombre_servicio ?? '';
});

interface Opened {
  page: Page;
  /** Every address the tab has shown, in order, history changes included. */
  addresses: string[];
}

/**
 * A fresh profile whose local store holds `store`, then the address of a printed code typed in,
 * as the phone's camera hands it to the browser.
 */
async function openCode(id: string, store: Record<string, string>): Promise<Opened> {
  const context = await newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await seedStore(page, demo.server, store);
  const addresses: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) addresses.push(frame.url());
  });
  await page.goto(printedText(demo, id));
  return { page, addresses };
}

/** Waits for the information page of `item`: its name, and its group as the title. */
async function showsItem(page: Page, item: Enlace): Promise<void> {
  await page.waitForURL('**/informacion');
  const info = page.locator('app-informacion');
  await info.locator('h1.nombre', { hasText: item.nombre ?? '' }).waitFor();
  await expect.poll(() => info.locator('ion-title').textContent()).toContain(item.grupo ?? '');
  // It ends up in front, not under a home screen still sliding in.
  await settled(page, 'app-informacion');
}

/** No address after the first load still carries the code: a reload cannot repeat it. */
function codeLeftTheAddress(addresses: string[]): void {
  const [first, ...later] = addresses;
  expect(first).toMatch(/\/\?i=/);
  expect(later.length).toBeGreaterThan(0);
  for (const address of later) expect(new URL(address).searchParams.has('i')).toBe(false);
}

async function openMenuEntry(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: text }).first().click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

describe('a printed code opened outside the app', () => {
  it('with a stored login shows the item, once; the home screen lies below it', async () => {
    const { page, addresses } = await openCode(boxItem.indice ?? '', demo.loggedIn);
    await showsItem(page, boxItem);
    expect(await page.locator('ion-alert').count()).toBe(0);
    codeLeftTheAddress(addresses);
    await screenshot(page, 'deeplink-logged-in');

    await page.locator('app-informacion ion-back-button').click();
    await page.waitForURL('**/presentacion/Inicio');
    await page.locator('app-informacion').waitFor({ state: 'detached' });
    await settled(page, 'app-presentacion');

    // A later home screen does not look the code up again.
    await openMenuEntry(page, 'Buscar');
    await page.waitForURL('**/presentacion/Buscar');
    await settled(page, 'app-presentacion');
    await page.reload();
    await settled(page, 'app-presentacion');
    expect(page.url()).toMatch(/\/presentacion\/Buscar$/);
    expect(await page.locator('app-informacion').count()).toBe(0);
  });

  it('logged out goes to the service selection, and after signing in shows the item', async () => {
    const { page, addresses } = await openCode(boxItem.indice ?? '', {});
    await page.waitForURL('**/selecionacentro');
    await page.locator('app-selecionacentro').getByText('Bienvenido').waitFor();
    expect(await page.locator('app-informacion').count()).toBe(0);

    await page.locator('app-campo-eleccion.centro').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: serviceName }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('input.clave').fill(DEMO_ACCESS_PASSWORD);
    await page.locator('input.clave').press('Enter');

    await showsItem(page, boxItem);
    codeLeftTheAddress(addresses);
    await page.locator('app-informacion ion-back-button').click();
    await page.waitForURL('**/presentacion/Inicio');
    await screenshot(page, 'deeplink-after-sign-in');
  });

  it('naming no item gives the not-found message, then the home screen', async () => {
    const { page } = await openCode(UNKNOWN_ID, demo.loggedIn);
    const alert = page.locator('ion-alert', { hasText: NOT_FOUND });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(
      (url) => decodeURIComponent(url.pathname) === '/presentacion/Leer código Qr',
    );
    await settled(page, 'app-presentacion');
    await expect
      .poll(() => page.locator('app-presentacion').last().locator('ion-title').textContent())
      .toContain(serviceName);
    expect(await page.locator('app-informacion').count()).toBe(0);
  });
});
