// Two editors at once: the uploaded document screen completes the document this editor
// uploaded, even when another editor adds an item right after it.
import {
  CHANGE_ENDPOINTS,
  LIST_ENDPOINTS,
  SIGN_IN_ENDPOINTS,
  type Enlace,
} from '@fichalia/protocol';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DIR, openMenu, poll, settled } from '../src/app.js';
import { DEMO_EDIT_PASSWORD, screenshot } from '../src/harness.js';
import { demo, loggedInPage, server, useSuite } from '../src/suite.js';

/**
 * Both texts must exist in the demo catalogue: the form's action sheets are searched for them, and
 * the other editor sends the same pair, so the two items differ in name and address but not in
 * place.
 */
const CATEGORIA = 'Técnicas de enfermería';
const GRUPO = 'Sondajes';
const OTRO = 'Enlace del otro editor';

let page: Page;
let base: string;

useSuite();

/** The other editor: signs in to the editing section and adds a link, as its phone would. */
async function otherEditorAddsALink(): Promise<void> {
  const gate = new FormData();
  gate.append('clave', DEMO_EDIT_PASSWORD);
  // Two tokens are in play: the sign-in token only opens the gate, and the edit token that the
  // gate returns authorises the change further down.
  const bearer = { authorization: `Bearer ${demo.login.accessToken}` };
  const granted = await fetch(base + SIGN_IN_ENDPOINTS.claveEdicion.fileName(''), {
    method: 'POST',
    headers: bearer,
    body: gate,
  });
  const { token } = (await granted.json()) as { token: string };
  const form = new FormData();
  // Paired by position with the endpoint's field list, so this order must follow `fields`: the
  // first field gets OTRO, the second GRUPO. A field beyond the fourth would be sent as an empty
  // string.
  const valores = [OTRO, GRUPO, 'https://www.example.org/otro', CATEGORIA];
  CHANGE_ENDPOINTS.anadirEnlace.fields.forEach((campo, i) => {
    form.append(campo, valores[i] ?? '');
  });
  const added = await fetch(base + CHANGE_ENDPOINTS.anadirEnlace.fileName(''), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // `fetch` resolves on HTTP errors too; without this check a refused link would surface only
  // later, as a puzzling mismatch on the newest item.
  if (!added.ok) throw new Error(`the other editor could not add: ${added.status}`);
}

async function newestItem(): Promise<Enlace | undefined> {
  const reply = await fetch(base + LIST_ENDPOINTS.ultimo.fileName(''), {
    headers: { authorization: `Bearer ${demo.login.accessToken}` },
  });
  // An empty list gives undefined, which the caller's `?.` turns into a failed comparison instead
  // of a thrown error.
  return ((await reply.json()) as Enlace[])[0];
}

beforeAll(async () => {
  base = `${server.url}/contenido/${DIR}`;
  page = await loggedInPage('/presentacion/Inicio', 20_000);
});

describe('the uploaded document screen', () => {
  it('completes the document just uploaded, not an item another editor added meanwhile', async () => {
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Configuración' }).click();
    const gate = page.locator('ion-alert').filter({ hasText: 'Para acceder a esta sección' });
    await gate.locator('input').fill(DEMO_EDIT_PASSWORD);
    await gate.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/edicion');
    await settled(page, 'app-edicion');
    await page.locator('app-edicion ion-fab-button.nuevo').click();
    await page.waitForURL('**/nuevoenlace');
    await settled(page, 'app-nuevoenlace');

    const form = page.locator('app-nuevoenlace');
    for (const [lista, entrada] of [
      ['categoria', CATEGORIA],
      ['grupo', GRUPO],
    ] as const) {
      await form.locator(`ion-select.${lista}`).click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.locator('button.action-sheet-button', { hasText: entrada }).first().click();
      // Both rounds use the same sheet locator, so the category sheet must be gone before the
      // group sheet is looked up.
      await sheet.waitFor({ state: 'detached' });
    }
    await form.locator('ion-textarea.nombre textarea').fill('Documento de este editor');

    // The other editor's link lands between this upload and anything the app asks next.
    await page.route('**/A2_subir_archivo_ionic.php', async (route) => {
      // The order makes the race certain: the server stores this editor's document first, the
      // other editor's link comes second, and only then does the app receive its upload reply.
      const response = await route.fetch();
      await otherEditorAddsALink();
      await route.fulfill({ response });
    });
    await form.locator('input[type=file]').setInputFiles({
      name: 'documento-de-este-editor.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'),
    });
    await page.waitForURL('**/edicionnuevo');
    const added = page.locator('ion-alert', { hasText: '"El documento ha sido añadido."' });
    await added.getByRole('button', { name: 'Continuar' }).click();
    await added.waitFor({ state: 'detached' });
    // Checks the set-up, not the app: the newest item must really be the other editor's, or the
    // name check below could pass on a screen that simply loads the latest one.
    expect((await newestItem())?.nombre).toBe(OTRO);

    const screen = page.locator('app-edicionnuevo');
    const value = (field: string) =>
      screen
        .locator(`ion-textarea.${field}`)
        .evaluate((el) => (el as HTMLElement & { value: string }).value);
    // Polled because the screen may be visible before its fields are filled; the expected name is
    // the one typed on the form before the file was chosen.
    await poll(() => value('nombre')).toBe('Documento de este editor');
    await screen.getByText('Documento anexado').waitFor();
    await screen.getByText('No editable').waitFor();
    // The stored name keeps the original stem and adds a suffix of at least one character before
    // `.pdf`.
    expect(await value('link')).toMatch(/\/Archivos\/documento-de-este-editor-[^/]+\.pdf$/);
    await screenshot(page, 'edit-uploaded-document');
  });
});
