/*
 * Checks where the page gets the item it edits: from the navigation state when that carries an id,
 * otherwise from a request for the newest item at each entry. `abrir` builds the page class
 * without its template over fakes that record their calls, and the tests then play the entry hook.
 * The last test takes the QR provider from an injector of its own and checks the address it
 * composes.
 */
import { Injector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { Enlace } from '@fichalia/protocol';

import { environment } from '../../environments/environment';
import { AJUSTES } from '../../providers/constantes';
import { ContenidoService } from '../core/contenido.service';
import { EdicionElementoService, QR_ELEMENTO } from '../shared/item-form/edicion-elemento.service';
import { ItemForm } from '../shared/item-form/item-form';
import { EdicionnuevoPage, PROVEEDORES_EDICIONNUEVO } from './edicionnuevo.page';

const QR_IMAGENES = 'https://qr.example';
const SUBIDO: Enlace = { indice: '12', nombre: '', link: 'https://x.example/Archivos/a.pdf' };
const ENLACE: Enlace = { indice: '5', nombre: 'Guía', upload: 'n' };

/**
 * The page over a fake editing state and content client: what the navigation handed over,
 * and what the newest-item request answers (null: it failed).
 */
function abrir(estado: unknown, ultimo: Enlace[] | null = [ENLACE]) {
  // Requests and list loads go into one log, so a test can compare their order as well as their
  // number.
  const llamadas: string[] = [];
  const elemento = {
    mostrar: vi.fn(),
    edicion: { loadgrupos: vi.fn(() => llamadas.push('listas')) },
  };
  const pedir = vi.fn((nombre: string) => {
    llamadas.push(nombre);
    return Promise.resolve(ultimo);
  });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AJUSTES, useValue: { ...environment, qrImagenes: QR_IMAGENES } },
      { provide: EdicionElementoService, useValue: elemento },
      { provide: ContenidoService, useValue: { pedir } },
      {
        provide: Router,
        useValue: { currentNavigation: () => ({ extras: { state: estado } }) },
      },
    ],
  });
  // The constructor already reads the navigation state and may show the item, so the providers
  // have to be in place before this line.
  const pagina = TestBed.runInInjectionContext(() => new EdicionnuevoPage());
  /** Waits for the newest-item request and what the page did with its reply. */
  const respondida = () =>
    Promise.all(pedir.mock.results.map((resultado) => resultado.value as Promise<unknown>));
  return { pagina, elemento, llamadas, respondida };
}

describe('EdicionnuevoPage', () => {
  it('edits the item the upload reply carried, asking for no newest item', () => {
    const { pagina, elemento, llamadas } = abrir(SUBIDO);
    // Already shown by the constructor, before any entry; the entry below must load the lists
    // without showing the item a second time.
    expect(elemento.mostrar.mock.calls).toEqual([[SUBIDO]]);
    pagina.ionViewWillEnter();
    expect(llamadas).toEqual(['listas']);
    expect(elemento.mostrar).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no state', undefined],
    ['a reply without an id', {}],
    ['a reply with an empty id', { indice: '' }],
    ['a state that is no object', 'x'],
  ])('with %s asks for the newest item and both lists at each entry', (_caso, estado) => {
    const { pagina, elemento, llamadas } = abrir(estado);
    expect(elemento.mostrar).not.toHaveBeenCalled();
    pagina.ionViewWillEnter();
    pagina.ionViewWillEnter();
    // "ultimo" comes first because `loadData` sends its request before it first waits, and the
    // lists are loaded right after that call returns.
    expect(llamadas).toEqual(['ultimo', 'listas', 'ultimo', 'listas']);
  });

  it('edits the first record of the newest-item reply', async () => {
    const { pagina, elemento, respondida } = abrir(undefined, [SUBIDO, ENLACE]);
    pagina.ionViewWillEnter();
    // The page began waiting on the same promise earlier, so its step, which shows the item, has
    // run when this resolves.
    await respondida();
    expect(elemento.mostrar.mock.calls).toEqual([[SUBIDO]]);
  });

  it.each([
    ['an empty reply', []],
    ['a failed request', null],
  ])('leaves the form as it is after %s', async (_caso, respuesta) => {
    const { pagina, elemento, respondida } = abrir(undefined, respuesta);
    pagina.ionViewWillEnter();
    await respondida();
    expect(elemento.mostrar).not.toHaveBeenCalled();
  });

  it('has a printable QR image of the link as it stands from the QR-image service', () => {
    abrir(undefined);
    // The provider injects the configuration, which this child injector finds in its parent, the
    // test bed set up by `abrir`.
    const qr = Injector.create({
      providers: PROVEEDORES_EDICIONNUEVO,
      parent: TestBed.inject(Injector),
    }).get(QR_ELEMENTO);
    const form = new ItemForm([]);
    form.iniciar({ link: 'https://guia.example/a b?x=1&y=2' });
    expect(qr.icono).toBe('print-outline');
    // The link's own "=" and "&" become %3D and %26, so "y=2" stays part of `data` and does not
    // turn into a parameter of the service. The space becomes %20, while ":", "/" and "?" stay as
    // they are. The id "5" is not used in this address.
    expect(qr.direccion(form, '5')).toBe(
      `${QR_IMAGENES}/v1/create-qr-code/?data=https://guia.example/a%20b?x%3D1%26y%3D2&size=100x100&ecc=q`,
    );
  });
});
