/*
 * Drives the search screen as a user would: typing a query, taking a row by click or by keyboard,
 * and checking what opens. Each test gets a logged-in home screen of its own, moves to the search
 * screen and waits there until the list is usable. The rows' texts are then polled after each
 * query, because the list redraws some time after the input changes. Items with box contents open
 * inside the app, while a document opens in a new tab.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { screenshot } from '../src/harness.js';
import { browser, demo, useSuite } from '../src/suite.js';
import { demoItem, openHome } from './find-support.js';

useSuite();

/**
 * A locator is looked up afresh on each use, so one call to this helper inside a poll sees the
 * rows as they are at that moment.
 */
const rows = (page: Page) => page.locator('app-busqueda app-lista-filas .fila .texto');

/** The search screen with its list loaded (its overlay keeps the user from typing before). */
async function openSearch(page: Page): Promise<void> {
  await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).click();
  await page.waitForURL('**/busqueda');
  await rows(page).first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'hidden' });
}

async function type(page: Page, query: string): Promise<void> {
  const input = page.locator('app-busqueda ion-searchbar input');
  // fill replaces the whole text, so each query filters the full list and does not add to the
  // query before it.
  await input.fill(query);
}

describe('search', () => {
  it('lists every demo item, narrows them by name and opens a box-contents row', async () => {
    const { context, page } = await openHome(browser, demo);
    await openSearch(page);
    // Every demo item fits the phone's view (and the list's buffer), in the server's order.
    const everyName = demo.items.map((item) => item.nombre ?? '');
    // Guards the comparison below: an empty or tiny demo list would match without showing much.
    expect(everyName.length).toBeGreaterThan(10);
    await expect
      .poll(async () => (await rows(page).allTextContents()).map((t) => t.trim()))
      .toEqual(everyName);

    // The end button hides the empty title area, which gives the search bar more room.
    const barWidth = async () =>
      (await page.locator('app-busqueda ion-searchbar').boundingBox())?.width ?? 0;
    const withTitle = await barWidth();
    await page.locator('app-busqueda .fin').click();
    // The margin of 40 pixels tells real widening from rounding: a bar of 200 has to pass 240.
    // Polling lets any transition finish.
    await expect.poll(barWidth).toBeGreaterThan(withTitle + 40);
    await screenshot(page, 'find-search-wide');
    await page.locator('app-busqueda .fin').click();
    await expect.poll(barWidth).toBe(withTitle);

    // Accents of the names are folded, the query's case is not in the way.
    await type(page, 'SONDAJE');
    // The first name has the word in its middle, so a match is not tied to the start of a name.
    await expect
      .poll(async () => (await rows(page).allTextContents()).map((t) => t.trim()))
      .toEqual(['Protocolo de sondaje vesical', 'Sondaje nasogástrico']);
    await type(page, 'quirurgico');
    await expect
      .poll(async () => (await rows(page).allTextContents()).map((t) => t.trim()))
      .toEqual(['Lavado quirúrgico']);
    await type(page, 'apositos');
    await expect
      .poll(async () => (await rows(page).allTextContents()).map((t) => t.trim()))
      .toEqual(['Apósitos hidrocoloides']);
    await screenshot(page, 'find-search');

    await rows(page).first().click();
    await page.waitForURL('**/informacion');
    const item = demoItem(demo, 'Apósitos hidrocoloides');
    const info = page.locator('app-informacion');
    await info.getByText(item.nombre ?? '', { exact: true }).waitFor();
    await expect.poll(() => info.locator('ion-title').textContent()).toContain(item.grupo ?? '');

    // Back on the search screen, the query and its one row are as they were left.
    await page.goBack();
    await page.waitForURL('**/busqueda');
    await expect
      .poll(async () => (await rows(page).allTextContents()).map((t) => t.trim()))
      .toEqual(['Apósitos hidrocoloides']);
    expect(await page.locator('app-busqueda ion-searchbar input').inputValue()).toBe('apositos');
    await context.close();
  });

  it('takes a row with the keyboard: Tab from the bar reaches it, shows it, Enter opens it', async () => {
    const { context, page } = await openHome(browser, demo);
    await openSearch(page);
    await type(page, 'apositos');
    await expect
      .poll(async () => (await rows(page).allTextContents()).map((t) => t.trim()))
      .toEqual(['Apósitos hidrocoloides']);
    const row = page.getByRole('button', { name: 'Apósitos hidrocoloides', exact: true });
    const focused = () => row.evaluate((el) => el === document.activeElement);
    // After the bar's own controls and the end button.
    for (let tabs = 0; tabs < 6 && !(await focused()); tabs += 1) await page.keyboard.press('Tab');
    expect(await focused()).toBe(true);
    // Ionic marks what the keyboard focused; the row then shades as its items do.
    await expect.poll(() => row.getAttribute('class')).toContain('ion-focused');
    // The shading is a pseudo-element, which no locator can reach, so its opacity is read from the
    // computed style.
    const shade = await row.evaluate((el) => Number(getComputedStyle(el, '::after').opacity));
    expect(shade).toBeGreaterThan(0);
    await screenshot(page, 'find-search-keyboard');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/informacion');
    await page
      .locator('app-informacion')
      .getByText('Apósitos hidrocoloides', { exact: true })
      .waitFor();
    await context.close();
  });

  it("sends a document's own address, not the viewer, to the browser", async () => {
    const { context, page } = await openHome(browser, demo);
    await openSearch(page);
    await type(page, 'braden');
    await expect
      .poll(async () => (await rows(page).allTextContents()).map((t) => t.trim()))
      .toEqual(['Escala de Braden']);
    // The wait starts before the click, as a tab opened sooner than the listener would be missed.
    const opened = context.waitForEvent('page');
    await rows(page).first().click();
    const tab = await opened;
    // A new tab can report about:blank at first, so its address is read only once it has an http
    // one.
    await tab.waitForURL((url) => url.protocol === 'http:');
    const link = demoItem(demo, 'Escala de Braden').link ?? '';
    // Both sides are decoded so that an accent or space written as a percent escape on one side
    // only makes no difference.
    expect(decodeURI(tab.url())).toBe(decodeURI(link));
    expect(tab.url()).not.toContain('viewer.html');
    await context.close();
  });
});
