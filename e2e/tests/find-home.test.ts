/*
 * Checks the home screen: its entries for services with and without QR codes, the side menu, and
 * the swipe hint shown in a phone browser. openHome gives each test its own context and page, with
 * store entries or a device as options. The hint test is one long sequence whose steps build on
 * each other, because dismissing the hint for good leaves a value in the local store that the
 * later visits depend on.
 */
import { devices, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { screenshot } from '../src/harness.js';
import { browser, demo, useSuite } from '../src/suite.js';
import { openHome } from './find-support.js';

const HINT = 'Atención:';
const PHONE = devices['Pixel 7'];

useSuite();

/**
 * Reads the labels in document order without waiting, so comparing the whole array also checks the
 * order and that there is no further entry.
 */
const rowLabels = async (page: Page): Promise<string[]> =>
  (await page.locator('app-presentacion ion-item ion-label').allTextContents()).map((t) =>
    t.trim(),
  );

const hint = (page: Page) => page.locator('ion-alert.consejo-menu');

/**
 * Waits until the alert has left the document, so that a later wait for the hint can only be met
 * by a newly shown one.
 */
async function pressHintButton(page: Page, text: string): Promise<void> {
  await hint(page).getByRole('button', { name: text }).click();
  await hint(page).waitFor({ state: 'detached' });
}

describe('home screen', () => {
  it('shows the service, the three entries and the version; "Menú" opens the side menu', async () => {
    const { context, page } = await openHome(browser, demo);
    await expect
      .poll(() => page.locator('app-presentacion ion-title').textContent())
      .toContain('Unidad de Enfermería Torvelo');
    expect(await rowLabels(page)).toEqual(['Escáner Qr', 'Buscar', 'Menú']);
    await page.getByText('Versión 0.6.51').waitFor();
    // A desktop browser never shows the menu-swipe hint.
    expect(await hint(page).count()).toBe(0);

    await page.locator('app-presentacion ion-item', { hasText: 'Menú' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await context.close();
  });

  it('hides "Escáner Qr" for a service without QR codes', async () => {
    // The stored record is a JSON string: it is parsed, one field is overridden and the rest kept,
    // so the session differs from the demo one only in qrdisponible.
    const record = { ...(JSON.parse(demo.loggedIn.pser8t5 ?? '{}') as object), qrdisponible: 'n' };
    const { context, page } = await openHome(browser, demo, {
      store: { pser8t5: JSON.stringify(record) },
    });
    expect(await rowLabels(page)).toEqual(['Buscar', 'Menú']);
    await context.close();
  });

  it('in a phone browser shows the menu-swipe hint on every entry until "No mostrar más"', async () => {
    const { context, page } = await openHome(browser, demo, { device: PHONE });
    await hint(page).getByText(HINT).waitFor();
    await hint(page).getByText('deslice el dedo hacia la derecha').waitFor();
    // Past the entrance animation, for the picture.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-alert.consejo-menu .alert-wrapper');
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    });
    await screenshot(page, 'find-home-hint');
    // This button closes the hint for this visit only; it is expected again below.
    await pressHintButton(page, 'Entendido');

    // Entering the screen again (search, then back) shows it again.
    await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).click();
    await page.waitForURL('**/busqueda');
    await page.locator('app-busqueda .volver').click();
    await page.waitForURL('**/presentacion/Buscar');
    await hint(page).getByText(HINT).waitFor();
    await pressHintButton(page, 'No mostrar más');
    // The choice is kept as this exact value under the help key.
    expect(await page.evaluate(() => localStorage.getItem('help'))).toBe('qr2d2');

    // A reload drops what the app holds in memory but keeps localStorage, so from here on only the
    // stored value can hold the hint back.
    await page.reload();
    await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).waitFor();
    // Leaves the home screen and comes back, the same route that brought the hint up again before.
    await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).click();
    await page.waitForURL('**/busqueda');
    await page.locator('app-busqueda .volver').click();
    await page.waitForURL('**/presentacion/Buscar');
    // A locator matching several elements would make waitFor throw, so last() picks one should two
    // home screens be in the document. The wait also puts the count below after the return.
    await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).last().waitFor();
    expect(await hint(page).count()).toBe(0);
    await context.close();
  });
});
