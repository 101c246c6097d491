import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { launchBrowser, phoneContext, startServer, type RunningServer } from '../src/harness.js';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await server.stop();
});

// With the browser cache on, a reload revalidates the page and its scripts (304): the app must
// come up again as it did the first time, with nothing refused by its policy.
it('comes up again on every reload from the browser cache', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  const title = page.locator('app-selecionacentro ion-title');

  await page.goto(server.url + '/');
  await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Inicio de sesión');
  for (let round = 0; round < 2; round++) {
    await page.reload();
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Inicio de sesión');
  }
  expect(refused).toEqual([]);
  await context.close();
});
