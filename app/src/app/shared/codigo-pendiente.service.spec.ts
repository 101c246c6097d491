import { BrowserPlatformLocation, PlatformLocation } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CodigoPendienteService } from './codigo-pendiente.service';

/** Opens the test page at `direccion` (same origin), as a phone's camera would open a code. */
function abrirEn(direccion: string): CodigoPendienteService {
  history.replaceState({ marca: 'de antes' }, '', direccion);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      // The browser's own address and history (jsdom's), not the test bed's mock.
      { provide: PlatformLocation, useClass: BrowserPlatformLocation },
    ],
  });
  return TestBed.inject(CodigoPendienteService);
}

const visible = (): string => `${location.pathname}${location.search}${location.hash}`;

describe('CodigoPendienteService', () => {
  const inicial = visible();

  afterEach(() => {
    history.replaceState(null, '', inicial);
  });

  it.each([
    ['/?i=25', '/?i=25', '/'],
    ['/?i=', '/?i=', '/'],
    ['/?a=1&i=25', '/?a=1&i=25', '/?a=1'],
    ['/?i=25&b=x%20y&i=7', '/?i=25&b=x%20y&i=7', '/?b=x%20y'],
    [
      '/presentacion/Inicio?i=A7#arriba',
      '/presentacion/Inicio?i=A7',
      '/presentacion/Inicio#arriba',
    ],
  ])('at %s keeps %s and leaves %s in the address bar', (abierta, guardada, queda) => {
    const codigo = abrirEn(abierta);
    codigo.capturar();
    expect(codigo.tomar()).toBe(`${location.origin}${guardada}`);
    expect(visible()).toBe(queda);
  });

  it('keeps the history entry: the address is replaced, not pushed, and its state stays', () => {
    const codigo = abrirEn('/?i=25');
    const entradas = history.length;
    codigo.capturar();
    expect(history.length).toBe(entradas);
    expect(history.state).toEqual({ marca: 'de antes' });
  });

  it('hands the code out once; later homes find nothing', () => {
    const codigo = abrirEn('/?i=25');
    codigo.capturar();
    expect(codigo.tomar()).toBe(`${location.origin}/?i=25`);
    expect(codigo.tomar()).toBeNull();
  });

  it.each(['/', '/?a=1', '/?ii=25', '/?xi=25', '/presentacion/Inicio#i=25'])(
    'at %s there is no code and the address is left alone',
    (abierta) => {
      const codigo = abrirEn(abierta);
      codigo.capturar();
      expect(codigo.tomar()).toBeNull();
      expect(visible()).toBe(abierta);
    },
  );
});
