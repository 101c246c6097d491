// Signing in on the service selection: what the wait for the server's answer shows, in which
// order the app sends its requests, and how home comes in after a slow answer.
import type { Centro } from '@fichalia/protocol';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  DEMO_SERVICE_NAME,
  DIR,
  SERVICE_FIELD,
  answerOutsideLocally,
  seedStore,
  servicesArrived,
  settled,
} from '../src/app.js';
import { DEMO_ACCESS_PASSWORD, screenshot } from '../src/harness.js';
import { newContext, server, useSuite } from '../src/suite.js';

useSuite();

const SIGN_IN = 'A2__acceso_ionic.php';
const MENU_LISTS = ['A2_EspJSON__ionic.php', 'A2_EspJSON__ionic_sinagrupar.php'];
/** How long the server's answers are held: a slow phone network, made certain. */
const HELD_MS = 400;

/** What the page went through, each with the page's own clock. */
interface Registro {
  /** Element tag names as they came into the document or left it. */
  dentro: [number, string][];
  fuera: [number, string][];
  /** Elements Web Animations ran on (Ionic's page transitions and overlays use them). */
  animados: string[];
}

// Runs in the page before the app: watches overlays and pages come and go, and animations.
function vigilar(): void {
  const registro: Registro = { dentro: [], fuera: [], animados: [] };
  (window as unknown as { __registro: Registro }).__registro = registro;
  const animar = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
  Object.defineProperty(Element.prototype, 'animate', {
    ...animar,
    value(this: Element, ...args: Parameters<Element['animate']>): Animation {
      registro.animados.push(this.tagName.toLowerCase());
      return Reflect.apply(animar?.value as Element['animate'], this, args);
    },
  });
  const nombres = (nodos: NodeList) =>
    Array.from(nodos)
      .filter((n): n is Element => n instanceof Element)
      .map((e) => e.tagName.toLowerCase());
  new MutationObserver((cambios) => {
    const ahora = performance.now();
    for (const cambio of cambios) {
      for (const nombre of nombres(cambio.addedNodes)) registro.dentro.push([ahora, nombre]);
      for (const nombre of nombres(cambio.removedNodes)) registro.fuera.push([ahora, nombre]);
    }
  }).observe(document, { childList: true, subtree: true });
}

const registroDe = (page: Page) =>
  page.evaluate(() => {
    const registro = (window as unknown as { __registro: Registro }).__registro;
    const copia = structuredClone(registro);
    registro.dentro.length = 0;
    registro.fuera.length = 0;
    registro.animados.length = 0;
    return copia;
  });

const primera = (lista: [number, string][], nombre: string) =>
  lista.find(([, n]) => n === nombre)?.[0] ?? Number.NaN;

/** When the page started its request for `fichero` (resource timing), the latest one. */
const inicioPeticion = (page: Page, fichero: string) =>
  page.evaluate(
    (f) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(f))
        .at(-1)?.startTime ?? Number.NaN,
    fichero,
  );

async function escribirAcceso(page: Page, clave: string): Promise<void> {
  await page.locator('app-campo-eleccion.centro').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: DEMO_SERVICE_NAME }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.locator('input.clave').fill(clave);
}

describe('signing in over a slow answer', () => {
  let page: Page;
  /** Node's clock: when each menu list was asked for and when its answer went back. */
  const listas: { fichero: string; pedida: number; respondida: number }[] = [];

  beforeAll(async () => {
    const context = await newContext();
    await answerOutsideLocally(context, server);
    await context.addInitScript(vigilar);
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.route(`**/${SIGN_IN}`, async (route) => {
      await new Promise((listo) => setTimeout(listo, HELD_MS));
      await route.fallback();
    });
    for (const fichero of MENU_LISTS) {
      await page.route(
        (url) => url.pathname.endsWith(`/${fichero}`),
        async (route) => {
          const lista = { fichero, pedida: Date.now(), respondida: Number.NaN };
          listas.push(lista);
          await new Promise((listo) => setTimeout(listo, HELD_MS));
          lista.respondida = Date.now();
          await route.fallback();
        },
      );
    }
    await seedStore(page, server, {});
    await page.goto(server.url + '/');
    await page.waitForURL('**/selecionacentro');
    await settled(page, 'app-selecionacentro');
  });

  it('a refused password: the overlay has closed before its message shows; the selection stays', async () => {
    await escribirAcceso(page, 'no-es-la-clave');
    await registroDe(page);
    await page.locator('ion-button.ok').click();
    const mensaje = page.locator('ion-alert', { hasText: 'Clave acceso incorrecta' });
    await mensaje.waitFor();
    const registro = await registroDe(page);
    expect(primera(registro.fuera, 'ion-loading')).toBeLessThan(
      primera(registro.dentro, 'ion-alert'),
    );
    await mensaje.locator('button', { hasText: 'OK' }).click();
    await mensaje.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/selecionacentro$/);
    expect(await page.locator('app-presentacion').count()).toBe(0);
  });

  it('the right one: request before overlay, both menu lists at once, home under the closing overlay', async () => {
    listas.length = 0;
    await page.locator('input.clave').fill(DEMO_ACCESS_PASSWORD);
    await registroDe(page);
    await page.locator('ion-button.ok').click();
    await page.waitForURL('**/presentacion/Inicio');
    await settled(page, 'app-presentacion');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const registro = await registroDe(page);

    // The password is on its way before the overlay is built: building it takes frames.
    const enviada = await inicioPeticion(page, SIGN_IN);
    expect(enviada).toBeLessThan(primera(registro.dentro, 'ion-loading'));
    // Home is in place while the overlay is still there: they do not wait for each other.
    expect(primera(registro.dentro, 'app-presentacion')).toBeLessThan(
      primera(registro.fuera, 'ion-loading'),
    );
    // After a wait under the overlay, home comes in without a slide of its own.
    expect(registro.animados).not.toContain('app-presentacion');
    expect(registro.animados).not.toContain('app-selecionacentro');

    // The menu asks for both of its lists of the new service at once.
    await expect.poll(() => listas.filter((l) => !Number.isNaN(l.respondida)).length).toBe(2);
    expect(listas.map((l) => l.fichero).sort()).toEqual([...MENU_LISTS].sort());
    const [a, b] = listas;
    if (!a || !b) throw new Error('menu lists not asked for');
    expect(Math.max(a.pedida, b.pedida)).toBeLessThan(Math.min(a.respondida, b.respondida));
    expect(
      await page
        .locator('app-presentacion ion-title')
        .textContent()
        .then((t) => t?.trim()),
    ).toBe(DEMO_SERVICE_NAME);
    await screenshot(page, 'sign-in-home');
  });
});

describe('the service field on a small phone (360 × 640)', () => {
  let page: Page;
  const field = () => page.locator(SERVICE_FIELD);
  const sheet = () => page.locator('ion-action-sheet');
  const shown = () => field().locator('.texto').textContent();

  beforeAll(async () => {
    const context = await newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await seedStore(page, server, {});
    await page.goto(server.url + '/');
    await page.waitForURL('**/selecionacentro');
    await servicesArrived(page);
    await settled(page, 'app-selecionacentro');
  });

  it('shows "Centro:" over "Seleccione servicio", as one button a screen reader names', async () => {
    const button = page.getByRole('button', { name: 'Centro:, Seleccione servicio' });
    await button.waitFor();
    expect(await field().locator('.etiqueta').textContent()).toBe('Centro:');
    expect((await shown())?.trim()).toBe('Seleccione servicio');
    // Label over value, the field as tall as Ionic's select in an item, within the screen.
    const label = await field().locator('.etiqueta').boundingBox();
    const value = await field().locator('.texto').boundingBox();
    const box = await field().boundingBox();
    if (!label || !value || !box) throw new Error('field not drawn');
    expect(label.y + label.height).toBeLessThanOrEqual(value.y);
    expect(box.height).toBe(56);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  });

  it('from the keyboard: Enter opens every service in the server order, "Cancelar" keeps it empty', async () => {
    const reply = await fetch(`${server.url}/contenido/${DIR}A2__centros_ionic.php`);
    const names = ((await reply.json()) as Centro[]).map((centro) => centro.nombre_servicio);
    await field().locator('button').focus();
    await page.keyboard.press('Enter');
    await sheet().locator('button', { hasText: 'Cancelar' }).waitFor();
    expect(await field().locator('button').getAttribute('aria-expanded')).toBe('true');
    const offered = await sheet().locator('button').allTextContents();
    expect(offered.map((text) => text.trim())).toEqual([...names, 'Cancelar']);
    // Once the sheet has slid in and the caret has turned.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished),
      ),
    );
    await screenshot(page, 'sign-in-service-sheet-360');
    await sheet().locator('button', { hasText: 'Cancelar' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect((await shown())?.trim()).toBe('Seleccione servicio');
    // Back on the field, for the next key.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('campo'))).toBe(
      true,
    );
  });

  it('a tap on a service shows its name; "Cancelar" afterwards keeps it', async () => {
    await field().click();
    await sheet().locator('button', { hasText: DEMO_SERVICE_NAME }).click();
    await sheet().waitFor({ state: 'detached' });
    expect((await shown())?.trim()).toBe(DEMO_SERVICE_NAME);
    await page.getByRole('button', { name: `Centro:, ${DEMO_SERVICE_NAME}` }).waitFor();
    await settled(page, 'app-selecionacentro');
    await screenshot(page, 'sign-in-service-chosen-360');
    await field().click();
    const chosen = sheet().locator('button[aria-checked="true"]');
    expect((await chosen.textContent())?.trim()).toBe(DEMO_SERVICE_NAME);
    await sheet().locator('button', { hasText: 'Cancelar' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect((await shown())?.trim()).toBe(DEMO_SERVICE_NAME);
  });
});
