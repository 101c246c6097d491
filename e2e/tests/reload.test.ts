import { expect, it } from 'vitest';

import { newContext, server, useSuite } from '../src/suite.js';

useSuite();

// With the browser cache on, a reload revalidates the page and its scripts (304): the app must
// come up again as it did the first time, with nothing refused by its policy.
it('comes up again on every reload from the browser cache', async () => {
  const context = await newContext();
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
});
