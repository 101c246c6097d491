// The run's edit access ends with the session it was opened in: after a logout and a new
// sign-in, the editing section is closed and the edit gate asks for the edit password again.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openMenu, seedStore, settled, signInOnSelection } from '../src/app.js';
import { DEMO_EDIT_PASSWORD, screenshot } from '../src/harness.js';
import { newContext, server, useSuite } from '../src/suite.js';

const GATE_TEXT = 'Para acceder a esta sección debe introducir la clave de edición.';

useSuite();

const front = (page: Page, name: string) =>
  page.locator(`ion-router-outlet > ${name}:not(.ion-page-hidden)`);

const path = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

async function menuEntry(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item').filter({ hasText: text }).first().click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** The service selection once it is the screen shown, then the sign-in on it. */
async function signInThere(page: Page): Promise<void> {
  await page.waitForURL('**/selecionacentro');
  await settled(page, 'app-selecionacentro');
  await signInOnSelection(page);
  await settled(page, 'app-presentacion');
}

/** Menu "Configuración": the gate, answered with `key`. */
async function throughTheGate(page: Page, key: string): Promise<void> {
  await menuEntry(page, 'Configuración');
  const gate = page.locator('ion-alert').filter({ hasText: GATE_TEXT });
  await gate.locator('input').fill(key);
  await gate.getByRole('button', { name: 'OK' }).click();
}

/** A fresh profile signed in through the service selection; the gate's requests are counted. */
async function signedInFromTheStart(): Promise<{
  context: BrowserContext;
  page: Page;
  gateRequests: string[];
}> {
  const context = await newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const gateRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('A2__clave_edicion_ionic.php')) gateRequests.push(request.url());
  });
  await seedStore(page, server, { instalada: 'qr2d2', help: 'qr2d2' });
  await page.goto(`${server.url}/`);
  await signInThere(page);
  return { context, page, gateRequests };
}

describe('the edit access', () => {
  it('ends at logout: after a new sign-in the edit list stays shut and the gate asks again', async () => {
    const { page, gateRequests } = await signedInFromTheStart();
    await throughTheGate(page, DEMO_EDIT_PASSWORD);
    await page.waitForURL('**/edicion');
    await settled(page, 'app-edicion');
    await front(page, 'app-edicion').locator('ion-item-sliding').first().waitFor();

    await menuEntry(page, 'Cerrar sesión');
    const confirm = page.locator('ion-alert').filter({ hasText: '¿Desea continuar?' });
    await confirm.getByRole('button', { name: 'Sí' }).click();
    // Logout clears the store, the hints' marks too: set again so that no hint gets in the way.
    await page.waitForURL('**/selecionacentro');
    await page.evaluate(() => {
      localStorage.setItem('help', 'qr2d2');
    });
    await signInThere(page);

    // Back through the history to the edit list's address: the editing section stays shut.
    // Each step waits for its transition to end: the selection turns the menu off as it comes
    // and on again only once it has left, so the menu is usable on home only after that.
    for (const [step, screen] of [
      ['/selecionacentro', 'app-selecionacentro'],
      ['/presentacion/Inicio', 'app-presentacion'],
    ] as const) {
      await page.goBack();
      await page.waitForURL((url) => decodeURIComponent(url.pathname) === step);
      await settled(page, screen);
      expect(await front(page, 'app-edicion').count()).toBe(0);
    }
    expect(path(page)).not.toBe('/edicion');

    // The gate asks for the key again and checks it with the server.
    await throughTheGate(page, 'no-es-la-clave');
    const refusal = page.locator('ion-alert').filter({ hasText: 'incorrecta' });
    await refusal.waitFor();
    await screenshot(page, 'edit-access-asked-again');
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
    const gate = page.locator('ion-alert').filter({ hasText: GATE_TEXT });
    await gate.locator('input').fill(DEMO_EDIT_PASSWORD);
    await gate.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/edicion');
    await settled(page, 'app-edicion');
    expect(gateRequests).toHaveLength(3);
  });

  it('counts the right key tapped while the "incorrecta" box is still fading out', async () => {
    const { context, page, gateRequests } = await signedInFromTheStart();

    await menuEntry(page, 'Configuración');
    const gate = page.locator('ion-alert').filter({ hasText: GATE_TEXT });
    await gate.locator('.alert-wrapper').waitFor({ state: 'visible' });
    // Animations at a tenth of their speed: the box takes seconds to fade, however busy the
    // machine, and the tap below surely comes while it is still there.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => {
          document.body.dataset.mensajeAlPulsar = String(
            document.querySelector('ion-alert.mensaje-simple') !== null,
          );
        },
        { capture: true },
      );
    });
    await gate.locator('input').fill('no-es-la-clave');
    await gate.getByRole('button', { name: 'OK' }).click();
    const refusal = page.locator('ion-alert').filter({ hasText: 'incorrecta' });
    await refusal.getByRole('button', { name: 'OK' }).click();
    // No wait for the box to go: the nurse types and taps "OK" at once, and that one tap opens.
    await gate.locator('input').fill(DEMO_EDIT_PASSWORD);
    await gate.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('body').getAttribute('data-mensaje-al-pulsar')).toBe('true');
    await page.waitForURL('**/edicion');
    await settled(page, 'app-edicion');
    await screenshot(page, 'edit-access-tap-while-closing');
    expect(gateRequests).toHaveLength(2);
    await context.close();
  });
});
