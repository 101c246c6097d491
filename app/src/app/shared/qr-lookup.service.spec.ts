/*
 * Runs the QR lookup against fakes for the content request, the dialogs and the navigation, and
 * judges it by the calls they receive. A table pairs scanned texts with the item each should open,
 * and further tests cover the data handed on, repeated requests, a failed request and the order of
 * message and navigation. `preparar` sets up the fakes, and `abierto` turns one lookup into a name
 * or null.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { Enlace } from '@fichalia/protocol';

import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import { QrLookupService, TEXTO_QR_SIN_DOCUMENTO } from './qr-lookup.service';

/**
 * Without an `indice` the key is left out altogether, not set to undefined. The name is also part
 * of the link, so items with different names differ in both.
 */
const item = (indice: string | undefined, nombre: string): Enlace => ({
  ...(indice === undefined ? {} : { indice }),
  nombre,
  grupo: 'Caja de curas',
  link: `https://contenido.example/contenido/Urgencias/Archivos/${nombre}.pdf`,
  grupoguias: 'Contenido de cajas',
  localizacion: 't12',
  upload: 's',
});

interface Entorno {
  qr: QrLookupService;
  todos: ReturnType<typeof vi.fn<() => Promise<Enlace[] | null>>>;
  mensaje: ReturnType<typeof vi.fn<(texto: string) => Promise<void>>>;
  navigateForward: ReturnType<typeof vi.fn>;
}

/**
 * `respuesta` is what each list request resolves to; null stands for a request that failed.
 */
function preparar(respuesta: Enlace[] | null): Entorno {
  const todos = vi.fn<() => Promise<Enlace[] | null>>(() => Promise.resolve(respuesta));
  const mensaje = vi.fn<(texto: string) => Promise<void>>(() => Promise.resolve());
  const navigateForward = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: ContenidoService, useValue: { pedir: todos } },
      { provide: DialogosService, useValue: { mensaje } },
      { provide: NavController, useValue: { navigateForward } },
    ],
  });
  return { qr: TestBed.inject(QrLookupService), todos, mensaje, navigateForward };
}

/** Name of the item the lookup opened, or null when it said none matches. */
async function abierto(lista: Enlace[], texto: string): Promise<string | null> {
  const { qr, navigateForward, mensaje } = preparar(lista);
  await qr.loadqr_por_id(texto);
  // Reads the first navigation. A lookup that navigates nowhere fails here, so it cannot pass for
  // "not found".
  const [ruta, extras] = navigateForward.mock.calls[0] as [string[], { state?: Enlace }?];
  // An information screen opened without a name gives '', which stays distinct from null.
  if (ruta[0] === '/informacion') return extras?.state?.nombre ?? '';
  // Null is returned only after both the message and the way back to the home screen are
  // confirmed, so each null in the table checks these too.
  expect(mensaje).toHaveBeenCalledWith(TEXTO_QR_SIN_DOCUMENTO);
  expect(ruta).toEqual(['/presentacion', 'Leer código Qr']);
  return null;
}

describe('QrLookupService: which item a scanned text opens', () => {
  const veinticinco = [item('3', 'tres'), item('25', 'veinticinco')];

  // The number comes from `i=` in an address, or is the whole text. An `indice` may list several,
  // split at commas, and each piece is compared as text: '007' is not '7', 'A7' is not 'a7', and
  // '25' misses the piece ' 25' of '12, 25'. The full text '12,25' matches no piece. With both
  // '5,7' and '7' present, '7' opens the latter.
  it.each([
    ['https://fichalia.example/?i=25', veinticinco, 'veinticinco'],
    ['https://fichalia.example/?a=1&i=25', veinticinco, 'veinticinco'],
    ['25', veinticinco, 'veinticinco'],
    ['https://fichalia.example/?i=', veinticinco, null],
    ['', veinticinco, null],
    ['12', [item('12,25', 'lista')], 'lista'],
    ['25', [item('12,25', 'lista')], 'lista'],
    ['12,25', [item('12,25', 'lista')], null],
    ['25', [item('12, 25', 'con blanco')], null],
    [' 25', [item('12, 25', 'con blanco')], 'con blanco'],
    ['A7', [item('a7', 'minúscula')], null],
    ['007', [item('7', 'siete')], null],
    ['7', [item('5,7', 'lista'), item('7', 'siete')], 'siete'],
    ['7', [item('5,7', 'lista'), item('8', 'ocho')], 'lista'],
    ['?i=', [item('', 'vacío'), item(undefined, 'sin campo'), item('5,', 'cinco')], 'cinco'],
    ['?i=25', [item('25 ', 'con blanco al final')], null],
  ])('%j in %j opens %s', async (texto, lista, esperado) => {
    expect(await abierto(lista, texto)).toBe(esperado);
  });

  it('hands the six fields of the chosen item, unchanged, to the information screen', async () => {
    const { qr, navigateForward } = preparar([item('9', 'nueve')]);
    await qr.loadqr_por_id('http://x/?i=9');
    // The item also has `upload`; the comparison is exact, so the test fails if that field is
    // passed along.
    expect(navigateForward).toHaveBeenCalledExactlyOnceWith(['/informacion'], {
      state: {
        indice: '9',
        nombre: 'nueve',
        grupo: 'Caja de curas',
        link: 'https://contenido.example/contenido/Urgencias/Archivos/nueve.pdf',
        grupoguias: 'Contenido de cajas',
        localizacion: 't12',
      },
    });
  });
});

describe('QrLookupService: requests and failures', () => {
  it('fetches the whole list anew for every lookup and keeps the last one', async () => {
    const { qr, todos } = preparar([item('1', 'uno')]);
    await qr.loadqr_por_id('1');
    await qr.loadqr_por_id('1');
    expect(todos).toHaveBeenCalledTimes(2);
    // One entry after two lookups: the second answer replaces the first instead of being added to
    // it.
    expect(qr.enlaces.map((e) => e.nombre)).toEqual(['uno']);
  });

  it('shows nothing and goes nowhere when the list request fails', async () => {
    const { qr, mensaje, navigateForward } = preparar(null);
    // The earlier list holds a match for '1', so falling back on it after the failure would show
    // up as a navigation.
    qr.enlaces = [item('1', 'anterior')];
    await qr.loadqr_por_id('1');
    expect(mensaje).not.toHaveBeenCalled();
    expect(navigateForward).not.toHaveBeenCalled();
    expect(qr.enlaces.map((e) => e.nombre)).toEqual(['anterior']);
  });

  it('goes home only after the not-found message has been closed', async () => {
    const { qr, mensaje, navigateForward } = preparar([]);
    let cerrar: () => void = () => undefined;
    // Holds the message open until the test calls `cerrar`, as a user who has not yet dismissed it
    // would.
    mensaje.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          cerrar = resolve;
        }),
    );
    // Not awaited here: the lookup cannot finish while the message is open, so waiting for it
    // would hang the test.
    const busqueda = qr.loadqr_por_id('5');
    await vi.waitFor(() => {
      expect(mensaje).toHaveBeenCalledWith(TEXTO_QR_SIN_DOCUMENTO);
    });
    // Has to be checked before `cerrar`, as this is the moment that proves the lookup waits.
    expect(navigateForward).not.toHaveBeenCalled();
    cerrar();
    await busqueda;
    expect(navigateForward).toHaveBeenCalledExactlyOnceWith(['/presentacion', 'Leer código Qr']);
  });
});
