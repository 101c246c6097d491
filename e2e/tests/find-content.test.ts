import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { poll, tabOpenedBy } from '../src/app.js';
import { screenshot } from '../src/harness.js';
import { browser, demo, useSuite } from '../src/suite.js';
import { openHome } from './find-support.js';

useSuite();

const nameRows = (page: Page) => page.locator('app-busqueda app-lista-filas .fila');
const section = (page: Page) => page.locator('app-busqueda section.documentos');

/** Where page 2 starts below the viewer's top edge, whether the current hit lies inside the
 * viewer, and the page's width as a share of the viewer's. */
const placeInView = (viewer: Page) =>
  viewer.evaluate(() => {
    const box = (selector: string) =>
      document.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect(NaN, NaN);
    const view = box('#visor');
    const sheet = box('.pagina[data-numero="2"]');
    const hit = box('mark.actual');
    return {
      pageTop: Math.round(sheet.top - view.top),
      hitInView: hit.top >= view.top && hit.bottom <= view.bottom,
      widthShare: Math.round((100 * sheet.width) / view.width) / 100,
    };
  });

/** The phone the journey is seen on: a small Android screen. */
const SMALL_PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

describe('search inside the documents', () => {
  it('finds a word that only a document holds and opens the viewer on its page, highlighted', async () => {
    const { context, page } = await openHome(browser, demo, { device: SMALL_PHONE });
    await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).click();
    await page.waitForURL('**/busqueda');
    await nameRows(page).first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'hidden' });

    // Typed without its accent; no item is called so, the name list empties as before.
    await page.locator('app-busqueda ion-searchbar input').fill('hipoalergenico');
    await poll(() => nameRows(page).count()).toBe(0);
    const match = section(page).locator('.coincidencia');
    await match.first().waitFor();
    expect(await section(page).locator('h2').textContent()).toBe(
      'En el contenido de los documentos',
    );
    expect(await match.count()).toBe(1);
    expect(await match.locator('h3').textContent()).toBe('Protocolo de sondaje vesical');
    expect(await match.locator('.pagina').textContent()).toBe('Página 2');
    expect(await match.locator('mark').textContent()).toBe('hipoalergénico');
    await screenshot(page, 'busqueda-en-documentos');

    const viewer = await tabOpenedBy(context, () => match.click());
    await viewer.waitForSelector('body[data-estado="abierto"]');
    await viewer.waitForSelector('mark.resaltado.actual');
    expect(await viewer.locator('#resultados').textContent()).toBe('1 de 1');
    expect(await viewer.locator('mark.actual').textContent()).toBe('hipoalergénico');
    expect(
      await viewer.locator('.pagina[data-numero="2"] mark.actual').count(),
      'the highlight is on page 2',
    ).toBe(1);
    await poll(() => viewer.locator('mark.actual').isVisible()).toBe(true);
    await poll(() => viewer.locator('#pagina').inputValue()).toBe('2');
    // The word is near the top of page 2: the page is read from its top, the word in view, and
    // the page fits the phone's width (24 pixels of margin), not its printed size.
    await poll(() => placeInView(viewer)).toEqual({
      pageTop: 12,
      hitInView: true,
      widthShare: Math.round((100 * 336) / 360) / 100,
    });
    await screenshot(viewer, 'visor-desde-busqueda');
    await context.close();
  });
});
