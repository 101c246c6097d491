// A start of the app moves nothing on the screen: each part is drawn where it stays.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { seedStore, settled } from '../src/app.js';
import { HINTS_ANSWERED, demo, newContext, server, useSuite } from '../src/suite.js';

useSuite();

declare global {
  interface Window {
    desplazamientos: { value: number; nodes: string[] }[];
  }
}

/** Before the page's own scripts: every layout shift of the page, with what moved. */
function keepLayoutShifts(): void {
  window.desplazamientos = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const shift = entry as PerformanceEntry & {
        value: number;
        sources: { node?: Node }[];
      };
      window.desplazamientos.push({
        value: shift.value,
        nodes: shift.sources.map((source) => source.node?.nodeName ?? '?'),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

async function startIn(context: BrowserContext, screen: string) {
  await context.addInitScript(keepLayoutShifts);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await settled(page, screen);
  // A frame after the last transition: a late shift is seen too.
  await page.evaluate(
    () =>
      new Promise((done) => {
        requestAnimationFrame(done);
      }),
  );
  return page.evaluate(() => window.desplazamientos);
}

describe('a start', () => {
  it.each([
    ['a first start, to the service selection', 'app-selecionacentro', {}],
    ['a signed-in start, to home', 'app-presentacion', 'signed in'],
  ] as const)('%s, shifts nothing', async (_case, screen, state) => {
    const context = await newContext();
    if (state === 'signed in') {
      const seeding = await context.newPage();
      await seedStore(seeding, server, { ...demo.loggedIn, ...HINTS_ANSWERED });
      await seeding.close();
    }
    expect(await startIn(context, screen)).toEqual([]);
  });
});
