/*
 * Runs the pending-code service against jsdom's own address and history, both for a code in the
 * start address and for links that open the installed app. The tests set the address, build the
 * service, call `capturar`, and then read the outcome through `tomar` or the list of recorded
 * lookups. The moment of opening decides the path: a link that arrives before `capturar` waits for
 * the home screen, while a later one is looked up at once if the stored configuration says the
 * user is logged in.
 */
import { BrowserPlatformLocation, PlatformLocation } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CLAVE_CONFIGURACION } from '../core/configuracion';
import { fakePlatform, provideFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { CodigoPendienteService } from './codigo-pendiente.service';
import { QrLookupService } from './qr-lookup.service';

const LOGUEADO = JSON.stringify({
  centro: '1',
  directorio_servidor_web: 'Torvelo/',
  logueado: true,
});

/** Opens the test page at `direccion` (same origin), as a phone's camera would open a code. */
function abrirEn(direccion: string, plataforma: FakePlatform = fakePlatform()) {
  // The mark in the state lets a test see that cleaning the address keeps the entry's state. The
  // address has to be in place before `capturar` reads it.
  history.replaceState({ marca: 'de antes' }, '', direccion);
  const buscados: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      // The browser's own address and history (jsdom's), not the test bed's mock.
      { provide: PlatformLocation, useClass: BrowserPlatformLocation },
      provideFakePlatform(plataforma),
      {
        provide: QrLookupService,
        useValue: {
          loadqr_por_id: (texto: string) => {
            buscados.push(texto);
            return Promise.resolve();
          },
        },
      },
    ],
  });
  const codigo = TestBed.inject(CodigoPendienteService);
  // Adds the list to the service instance itself, so the tests can use its methods and read the
  // lookups from one object.
  return Object.assign(codigo, { buscados });
}

const visible = (): string => `${location.pathname}${location.search}${location.hash}`;

describe('CodigoPendienteService', () => {
  // Read while the suite is being set up, before a test changes the address. The tests share one
  // page, so each has to put it back.
  const inicial = visible();

  afterEach(() => {
    history.replaceState(null, '', inicial);
  });

  // Each row holds the address opened, the text kept and the address left. In the fourth row both
  // `i` pieces go, while 'b=x%20y' keeps its escape because the pieces are filtered and not
  // encoded again. An empty `i=` counts as a code, since only the key's presence is tested. A
  // fragment is cut from the kept text but stays in the address bar.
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

  // The key must be exactly `i`, so 'ii' and 'xi' do not count, and a fragment is not part of the
  // query.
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

describe('CodigoPendienteService in the installed app', () => {
  const CODIGO = 'https://fichas.hospital.example/?i=25';

  const instalada = (logueado: boolean) => {
    const plataforma = fakePlatform();
    if (logueado) plataforma.keyValueStore.set(CLAVE_CONFIGURACION, LOGUEADO);
    return plataforma;
  };

  it.each([true, false])(
    'keeps the launch address for the first home screen (logged in: %s), and looks nothing up itself',
    (logueado) => {
      const plataforma = instalada(logueado);
      // `capturar` sets `arrancado` only after it has registered its listener. An address
      // delivered during registration therefore waits, even for a logged-in user.
      plataforma.openedLinks.open(`${CODIGO}#x`);
      const codigo = abrirEn('/', plataforma);
      codigo.capturar();
      expect(codigo.buscados).toEqual([]);
      expect(codigo.tomar()).toBe(CODIGO);
      expect(codigo.tomar()).toBeNull();
    },
  );

  it('looks a code up once when it opens the running app of a logged-in user', () => {
    const plataforma = instalada(true);
    const codigo = abrirEn('/', plataforma);
    codigo.capturar();
    plataforma.openedLinks.open(CODIGO);
    expect(codigo.buscados).toEqual([CODIGO]);
    // The service has taken the code itself for the lookup, so the home screen does not look it up
    // a second time.
    expect(codigo.tomar()).toBeNull();
    // The same sticker read again is a new opening.
    plataforma.openedLinks.open(CODIGO);
    expect(codigo.buscados).toEqual([CODIGO, CODIGO]);
  });

  it('keeps a code that opens the running app before login for the home screen after it', () => {
    const plataforma = instalada(false);
    const codigo = abrirEn('/', plataforma);
    codigo.capturar();
    plataforma.openedLinks.open('https://fichas.hospital.example/?i=7');
    // There is a single waiting place: this opening replaces the one with `i=7`, and only the last
    // code is handed out.
    plataforma.openedLinks.open(CODIGO);
    expect(codigo.buscados).toEqual([]);
    expect(codigo.tomar()).toBe(CODIGO);
    expect(codigo.tomar()).toBeNull();
  });

  // The last address cannot be parsed; the URL constructor throws and the service drops the
  // opening without an error.
  it.each([
    'https://fichas.hospital.example/',
    'https://fichas.hospital.example/#i=25',
    'no es una dirección',
  ])('ignores an opening without a code: %s', (direccion) => {
    const plataforma = instalada(true);
    const codigo = abrirEn('/', plataforma);
    codigo.capturar();
    plataforma.openedLinks.open(direccion);
    expect(codigo.buscados).toEqual([]);
    expect(codigo.tomar()).toBeNull();
  });
});
