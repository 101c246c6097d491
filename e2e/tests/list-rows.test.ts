// The virtual lists place their rows by the height they count for each one: a row drawn taller
// or shorter than that moves when the drawn range moves, and the list's end is cut off.
import type { Enlace } from '@fichalia/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { seedStore } from '../src/app.js';
import { screenshot, withTextSize } from '../src/harness.js';
import { HINTS_ANSWERED, browser, demo, server, useSuite } from '../src/suite.js';

useSuite();

const FILAS = 240;
const LARGO =
  'Protocolo de actuación ante la extravasación de citostáticos en el hospital de día oncológico';

/** Many items, every third with a name that wraps (and a few far too long for two lines). */
function muchosItems(base: readonly Enlace[]): Enlace[] {
  return Array.from({ length: FILAS }, (_, i): Enlace => {
    const item = base[i % base.length] ?? {};
    const numero = String(i).padStart(3, '0');
    const nombre =
      i % 3 === 1 ? `${numero} ${i % 9 === 1 ? `${LARGO} ${LARGO}` : LARGO}` : `${numero} Guía`;
    return { ...item, indice: `e2e-${numero}`, nombre };
  });
}

interface Vista {
  texto?: number;
  ios?: boolean;
}

/** The search screen at 360×640 listing the many items. */
async function abrirBusqueda(vista: Vista): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    hasTouch: true,
  });
  if (vista.texto !== undefined) await withTextSize(context, vista.texto);
  const items = muchosItems(demo.items);
  await context.route('**/A2__JSON_ionic.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(items) }),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await seedStore(page, server, { ...demo.loggedIn, ...HINTS_ANSWERED });
  await page.goto(`${server.url}/busqueda${vista.ios ? '?ionic:mode=ios' : ''}`);
  await page.locator('app-busqueda .fila', { hasText: '000 Guía' }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'hidden' });
  return { context, page };
}

/** Where each drawn row is, by its number, relative to the list's view; and the view's height. */
interface Cuadro {
  tops: Record<string, number>;
  bottoms: Record<string, number>;
  alto: number;
  scrollTop: number;
  maximo: number;
}

/** Scrolls the list to `y` and reads where its rows are once the list has redrawn. */
async function desplazarYLeer(page: Page, y: number): Promise<Cuadro> {
  return page.evaluate(async (destino) => {
    const vista = document.querySelector<HTMLElement>('app-busqueda cdk-virtual-scroll-viewport');
    if (!vista) throw new Error('no list');
    vista.scrollTop = destino;
    const fotograma = () => new Promise((listo) => requestAnimationFrame(listo));
    // The list redraws its range in the frame after the scroll event.
    for (let i = 0; i < 3; i += 1) await fotograma();
    const marco = vista.getBoundingClientRect();
    const tops: Record<string, number> = {};
    const bottoms: Record<string, number> = {};
    for (const fila of Array.from(vista.querySelectorAll<HTMLElement>('.fila'))) {
      const numero = fila.textContent.trim().slice(0, 3);
      const caja = fila.getBoundingClientRect();
      tops[numero] = caja.top - marco.top;
      bottoms[numero] = caja.bottom - marco.top;
    }
    return {
      tops,
      bottoms,
      alto: vista.clientHeight,
      scrollTop: vista.scrollTop,
      maximo: vista.scrollHeight - vista.clientHeight,
    };
  }, y);
}

const PASO_PX = 45;

describe.each<[string, Vista]>([
  ['md', {}],
  ['md texto 200%', { texto: 2 }],
  ['iOS', { ios: true }],
  ['iOS texto 200%', { ios: true, texto: 2 }],
])('the search list at 360×640, %s', (nombre, vista) => {
  it('keeps each row where it was drawn while scrolling, and shows the last row whole', async () => {
    const { context, page } = await abrirBusqueda(vista);
    await screenshot(page, `filas ${nombre} arriba`);
    // A name cut short on screen is read whole.
    const entera = page.getByRole('button', { name: `001 ${LARGO} ${LARGO}`, exact: true });
    await expect.poll(() => entera.count()).toBe(1);

    // Step by step through the first hundred rows: a row drawn in two frames in a row has moved
    // by the scroll and nothing else.
    let antes = await desplazarYLeer(page, 0);
    let saltoMayor = 0;
    for (let y = PASO_PX; antes.scrollTop < antes.maximo && y < 100 * 56; y += PASO_PX) {
      const ahora = await desplazarYLeer(page, y);
      const movido = ahora.scrollTop - antes.scrollTop;
      for (const [numero, top] of Object.entries(ahora.tops)) {
        const previo = antes.tops[numero];
        if (previo === undefined) continue;
        saltoMayor = Math.max(saltoMayor, Math.abs(previo - movido - top));
      }
      antes = ahora;
    }
    expect.soft(saltoMayor, 'largest jump of a row between two frames (px)').toBeLessThanOrEqual(1);

    // At the list's end the last row is drawn whole inside the view.
    const fin = await desplazarYLeer(page, 1e7);
    const ultima = String(FILAS - 1).padStart(3, '0');
    const abajo = fin.bottoms[ultima];
    expect.soft(abajo, 'the last row is drawn').toBeDefined();
    expect.soft(fin.tops[ultima]).toBeGreaterThanOrEqual(0);
    expect.soft(abajo).toBeLessThanOrEqual(fin.alto + 1);
    // ...and nothing but the list's end padding is left below it.
    expect.soft(fin.alto - (abajo ?? 0)).toBeLessThanOrEqual(8 + 1);
    await screenshot(page, `filas ${nombre} final`);
    await context.close();
  });
});
