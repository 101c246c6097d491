/*
 * Checks the edit list's name filter on its own, then the page around it. `abierta` mounts the
 * page, plays its entry hook and answers the request for all items; the tests then work the search
 * through `lista` or call the page's methods. They read the resulting list, the navigation spy or
 * the fake browser opener. A reply reaches the list some promise steps after it is flushed, so
 * `esperar` has to come between the two.
 */
import { OPCIONES_BASICAS } from '../shared/abrir-documento.service';
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { Router, type Navigation } from '@angular/router';
import type { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import type { Enlace } from '@fichalia/protocol';

import { DOCUMENTO, ENLACE } from '../shared/testing/elementos-de-prueba';
import { BASE_PRUEBAS, montarPagina } from '../shared/testing/montar-pagina';
import { EdicionPage, filtroEdicion } from './edicion.page';

const TODOS = `${BASE_PRUEBAS}A2__JSON_ionic.php`;
/**
 * The names differ in case, accents and inner spaces, so that each of these rules changes which of
 * them a search keeps.
 */
const NOMBRES = ['Tabla', 'ABC', 'Ábaco', 'Guía rápida', 'guia', 'Dos cosas'];
const ITEMS: Enlace[] = NOMBRES.map((nombre, i) => ({ indice: String(i + 1), nombre }));
/**
 * The row actions call nothing but `close` on the sliding row, so this is enough of one.
 */
const fila = { close: () => Promise.resolve() } as unknown as IonItemSliding;

/**
 * A timer runs after the promise steps already queued, so the page has stored the flushed reply by
 * the time this resolves.
 */
const esperar = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function abierta(items: object[] = ITEMS) {
  const e = montarPagina(EdicionPage);
  e.pagina.ionViewWillEnter();
  e.http.expectOne(TODOS).flush(items);
  await esperar();
  return e;
}

describe('filtroEdicion', () => {
  // With "ab", "tabla" and "abc" contain the text, while "ábaco" starts with another letter
  // because accents count. A single space is not trimmed away: it keeps the two names that have a
  // space inside.
  it.each([
    ['ab', ['Tabla', 'ABC']],
    ['AB', ['Tabla', 'ABC']],
    ['ába', ['Ábaco']],
    ['guia', ['guia']],
    ['guía', ['Guía rápida']],
    [' ', ['Guía rápida', 'Dos cosas']],
    ['', NOMBRES],
    ['zz', []],
  ])('%j keeps %j in the server order', (texto, nombres) => {
    expect(filtroEdicion(ITEMS, texto).map((item) => item.nombre)).toEqual(nombres);
  });
});

describe('EdicionPage', () => {
  it('loads every item at each entry, showing the whole list whatever the search says', async () => {
    const { pagina, http } = await abierta();
    expect(pagina.lista.filterItems()).toEqual(ITEMS);
    pagina.lista.toggleDetails();
    pagina.lista.filtraporsearch('ab');
    expect(pagina.lista.filterItems().map((item) => item.nombre)).toEqual(['Tabla', 'ABC']);
    pagina.ionViewWillEnter();
    http.expectOne(TODOS).flush(ITEMS.slice(0, 2));
    await esperar();
    expect(pagina.lista.filterItems()).toEqual(ITEMS.slice(0, 2));
    expect(pagina.lista.searchTerm()).toBe('ab');
    expect(pagina.lista.isOn()).toBe(true);
  });

  it('keeps its list when a reload fails, and filters nothing before the first reply', async () => {
    const e = montarPagina(EdicionPage);
    e.pagina.ionViewWillEnter();
    e.pagina.lista.filtraporsearch('a');
    expect(e.pagina.lista.filterItems()).toEqual([]);
    e.http.expectOne(TODOS).flush(ITEMS);
    await esperar();
    // The failure has to reach `loadData` as null, which makes it skip `poner` and leave the six
    // items of the first reply in place.
    e.pagina.ionViewWillEnter();
    // Any failure: an error status here; a reply that is no list fails in the content client.
    e.http.expectOne(TODOS).flush('', { status: 500, statusText: 'x' });
    await esperar();
    expect(e.pagina.lista.filterItems()).toEqual(ITEMS);
  });

  it('empties the search and shows every item when the bar is opened or closed', async () => {
    const { pagina } = await abierta();
    pagina.lista.toggleDetails();
    pagina.lista.filtraporsearch('ab');
    // The bar was open, so this toggle closes it; closing alone has to clear "ab" and bring back
    // the names it had hidden.
    pagina.lista.toggleDetails();
    expect(pagina.lista.isOn()).toBe(false);
    expect(pagina.lista.searchTerm()).toBe('');
    expect(pagina.lista.filterItems()).toEqual(ITEMS);
    pagina.lista.toggleDetails();
    expect(pagina.lista.searchTerm()).toBe('');
  });

  it('shows every item again when the search is cleared', async () => {
    const { pagina } = await abierta();
    pagina.lista.toggleDetails();
    pagina.lista.filtraporsearch('zz');
    pagina.lista.cancelarBusqueda();
    expect(pagina.lista.filterItems()).toEqual(ITEMS);
  });

  it('hands the seven fields to the edit screen with "Editar"', async () => {
    const { pagina, navegar } = await abierta([DOCUMENTO]);
    // The added `extra` must not travel: the page builds the navigation state from the item's
    // known fields, so the expected state is `DOCUMENTO` without it.
    pagina.editar_enlace({ ...DOCUMENTO, extra: 'x' } as Enlace, fila);
    expect(navegar).toHaveBeenCalledWith('/editar', { state: DOCUMENTO });
  });

  it.each([
    ['a document', DOCUMENTO],
    ['a link', ENLACE],
  ])('opens %s unchanged in the system browser with "Ver"', async (_caso, item) => {
    const { pagina, plataforma } = await abierta([item]);
    pagina.openWithSystemBrowser(item, fila);
    expect(plataforma.browserOpener.opened).toHaveLength(1);
    expect(plataforma.browserOpener.opened[0]).toMatchObject({ url: item.link, target: '_system' });
    expect(plataforma.browserOpener.opened[0]?.options).toEqual(OPCIONES_BASICAS);
  });

  it('opens the new item and QR listing screens without state', async () => {
    const { pagina, navegar } = await abierta();
    pagina.nuevoenlace();
    pagina.listados();
    // Comparing the whole argument lists also fails the test if a state object is passed as a
    // second argument.
    expect(navegar.mock.calls).toEqual([['/nuevoenlace'], ['/listados']]);
  });

  // A forward navigation to the edit list makes a new page (the page stack's rule); one that
  // enters this page again is a way back, whatever started it: the back button or the back key.
  it.each([
    ['the back button of the screen above', 'imperative'],
    ['the back key', 'popstate'],
  ] as const)('coming back by %s keeps the search open with its text', async (_caso, trigger) => {
    const { pagina, http } = await abierta();
    pagina.lista.toggleDetails();
    pagina.lista.filtraporsearch('ab');
    const router = TestBed.inject(Router);
    // Put on the router after the first load, so only the second entry sees this trigger. The page
    // reads no trigger, so both cases must end the same way.
    Object.defineProperty(router, 'lastSuccessfulNavigation', {
      get: () => signal({ trigger } as unknown as Navigation),
    });
    pagina.ionViewWillEnter();
    http.expectOne(TODOS).flush(ITEMS);
    await esperar();
    expect(pagina.lista.isOn()).toBe(true);
    expect(pagina.lista.searchTerm()).toBe('ab');
    // All six items show although "ab" is still in the search and would keep only two: a new reply
    // is shown unfiltered until the search is used again.
    expect(pagina.lista.filterItems()).toEqual(ITEMS);
  });
});
