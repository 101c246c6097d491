// The search page in Chromium on the desktop profile: how long after the user stops typing the
// section of matches inside the documents is on screen.
// The functions handed to addInitScript run in the page, with its globals:
/* global window, document, performance, requestAnimationFrame */
import { percentile } from '../lib/stats.mjs';
import {
  launchChromium,
  missingForApp,
  signedInContext,
  signedInState,
} from '../browser/page-tools.mjs';

/** The app waits this long after the last keystroke before it asks (busqueda-contenido.ts). */
export const TYPING_PAUSE_MS = 300;
const SEARCH_INPUT = 'app-busqueda ion-searchbar input';

// Notes the last keystroke and the first frame that shows the section's new matches.
function watchSection() {
  const bench = { lastInputAt: 0, shownAt: 0 };
  window.__bench = bench;
  window.addEventListener(
    'input',
    () => {
      bench.lastInputAt = performance.now();
      bench.shownAt = 0;
    },
    true,
  );
  const watch = () => {
    if (bench.lastInputAt > 0 && bench.shownAt === 0) {
      const match = document.querySelector('app-busqueda section.documentos .coincidencia');
      if (match !== null) bench.shownAt = performance.now();
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** Milliseconds from the end of the pause to the section shown, one figure per query typed. */
export async function sectionDelays(server, servicio, token, queries) {
  const missing = missingForApp();
  if (missing !== null) return { missing, delays: [] };
  const browser = await launchChromium();
  try {
    const context = await signedInContext(browser, signedInState(servicio, token));
    await context.addInitScript(watchSection);
    const page = await context.newPage();
    await page.goto(`${server.url}/busqueda`);
    await page.locator('app-busqueda app-lista-filas .fila').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'hidden' });
    const delays = [];
    for (const query of queries) {
      await page.locator(SEARCH_INPUT).fill('');
      await page.locator(SEARCH_INPUT).pressSequentially(query, { delay: 40 });
      await page.waitForFunction(() => window.__bench.shownAt > 0, null, { timeout: 10_000 });
      const { lastInputAt, shownAt } = await page.evaluate(() => window.__bench);
      delays.push(shownAt - lastInputAt - TYPING_PAUSE_MS);
    }
    return { missing: null, delays };
  } finally {
    await browser.close();
  }
}

export const p95 = (values) => percentile(values, 0.95);
