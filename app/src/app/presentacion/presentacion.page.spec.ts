/*
 * Tests the home screen, PresentacionPage, with the platform, dialogs, navigation and QR lookup
 * replaced by fakes that record their calls. The function montar builds the page for a chosen kind
 * of device and saved state, mostrar plays the part of the router outlet, and listo lets the
 * platform become ready. Keeping these three steps apart lets a test look at the page before it is
 * shown or before the platform is ready, which changes what the scanner row and the banner do.
 * Tests then click rows or run alert buttons and check which fake was called. Cases about the
 * opening address also change the browser's history, and restore it afterwards.
 */
import { BrowserPlatformLocation, PlatformLocation } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertButton, AlertOptions } from '@ionic/core/components';

import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { CLAVE_AYUDA, CLAVE_CONFIGURACION } from '../core/configuracion';
import { DialogosService } from '../core/dialogos.service';
import {
  FakePlatformInfo,
  fakePlatform,
  provideFakePlatform,
  type FakePlatform,
} from '../platform/testing/fakes';
import { CodigoPendienteService } from '../shared/codigo-pendiente.service';
import { QrLookupService } from '../shared/qr-lookup.service';
import { CABECERA_CONSEJO, PresentacionPage, TEXTO_CONSEJO } from './presentacion.page';

/**
 * Passed in through AJUSTES; the banner test expects exactly this unit to reach the ad service.
 */
const ANUNCIO = 'ca-app-pub-prueba/123';

/** Where the app runs: the three platform facts the screen tests. */
const INSTALADA = { isApp: true, isDesktop: false, isMobileWeb: false };
/**
 * The same phone without the installed app: the menu hint still applies, but scanning goes to the
 * web reader and no banner is prepared.
 */
const MOVIL_WEB = { isApp: false, isDesktop: false, isMobileWeb: true };
const ESCRITORIO = { isApp: false, isDesktop: true, isMobileWeb: false };

/**
 * The mounted page together with the fakes behind it, so that a test can steer the platform and
 * read the recorded calls from one object.
 */
interface Montaje {
  fixture: ComponentFixture<PresentacionPage>;
  pagina: PresentacionPage;
  plataforma: FakePlatform;
  constantes: Constantes;
  /**
   * Options of the alerts asked for, in order of creation. No overlay is drawn; pulsar runs the
   * button handlers straight from here.
   */
  alertas: AlertOptions[];
  mensaje: ReturnType<typeof vi.fn<(texto: string) => Promise<void>>>;
  loadqr: ReturnType<typeof vi.fn<(texto: string) => Promise<void>>>;
  navigateForward: ReturnType<typeof vi.fn>;
  toggle: ReturnType<typeof vi.fn>;
}

/**
 * Builds the page but does not show it: ionViewWillEnter has not run when this returns. Saved
 * values, the captured address and the constants are all in place before the component is created,
 * because the constructor-time lookup of the opening code depends on them. Facts left out of
 * hechos fall to the defaults of FakePlatformInfo.
 */
function montar(
  hechos: Partial<Pick<FakePlatformInfo, 'isApp' | 'isDesktop' | 'isMobileWeb'>>,
  ajustes: { qrdisponible?: string; guardado?: Record<string, string>; abiertaEn?: string } = {},
): Montaje {
  const plataforma = fakePlatform({ platformInfo: new FakePlatformInfo(hechos) });
  // Has to come before the component: the login state and the hint mark are read from this store.
  for (const [clave, valor] of Object.entries(ajustes.guardado ?? {})) {
    plataforma.keyValueStore.set(clave, valor);
  }
  const alertas: AlertOptions[] = [];
  const mensaje = vi.fn<(texto: string) => Promise<void>>(() => Promise.resolve());
  const loadqr = vi.fn<(texto: string) => Promise<void>>(() => Promise.resolve());
  const navigateForward = vi.fn(() => Promise.resolve(true));
  const toggle = vi.fn(() => Promise.resolve(true));
  // PlatformLocation is the browser's own, so an address set through history.replaceState is the
  // one the services see.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: { ...environment, anuncioBanner: ANUNCIO } },
      {
        provide: AlertController,
        useValue: {
          // Records the request and answers with an alert that dismisses at once without any
          // result, so code waiting for it goes on as if no button had been pressed.
          create: (opciones: AlertOptions) => {
            alertas.push(opciones);
            return Promise.resolve({
              present: () => Promise.resolve(),
              onDidDismiss: () => Promise.resolve({}),
            });
          },
        },
      },
      { provide: DialogosService, useValue: { mensaje } },
      { provide: QrLookupService, useValue: { loadqr_por_id: loadqr } },
      { provide: NavController, useValue: { navigateForward } },
      { provide: MenuController, useValue: { toggle } },
      { provide: PlatformLocation, useClass: BrowserPlatformLocation },
    ],
  });
  // Compared with undefined because '/' is a case of its own: an address that was captured but
  // carries no code.
  if (ajustes.abiertaEn !== undefined) {
    // The app was started at this address: the root component has taken the code from it.
    history.replaceState(null, '', ajustes.abiertaEn);
    // Must follow the change of address and precede createComponent; otherwise the page would find
    // no pending code at its creation.
    TestBed.inject(CodigoPendienteService).capturar();
  }
  const constantes = TestBed.inject(Constantes);
  constantes.nombre_servicio = 'Unidad de Enfermería Torvelo';
  // Only 's' shows the scanner row, so it is present unless a test asks for something else.
  constantes.qrdisponible = ajustes.qrdisponible ?? 's';
  const fixture = TestBed.createComponent(PresentacionPage);
  // As the router binds the route parameter.
  fixture.componentRef.setInput('titulo', 'Inicio');
  return {
    fixture,
    pagina: fixture.componentInstance,
    plataforma,
    constantes,
    alertas,
    mensaje,
    loadqr,
    navigateForward,
    toggle,
  };
}

/** Shows the screen as the router outlet does: about to be shown, then drawn. */
async function mostrar(m: Montaje): Promise<void> {
  // No router outlet runs here, so the Ionic hook is called by hand. Calling mostrar again stands
  // for another entry to the same page instance.
  m.pagina.ionViewWillEnter();
  await m.fixture.whenStable();
}

async function listo(m: Montaje): Promise<void> {
  // Separate from mostrar so that a test can act in the time between showing the screen and the
  // platform being ready. Waiting for stability afterwards lets the page redraw with what it
  // learned.
  m.plataforma.platformInfo.becomeReady();
  await m.plataforma.platformInfo.ready();
  await m.fixture.whenStable();
}

/**
 * The row labels in screen order, trimmed, so that tests can compare the whole list and notice an
 * extra row too.
 */
const filas = (m: Montaje): string[] =>
  Array.from(
    (m.fixture.nativeElement as HTMLElement).querySelectorAll('ion-item ion-label'),
    (label) => label.textContent.trim(),
  );

function fila(m: Montaje, texto: string): HTMLElement {
  // Takes the first row whose text contains the given one, and throws when there is none so that a
  // missing row is named in the failure.
  const item = Array.from(
    (m.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item'),
  ).find((i) => i.textContent.includes(texto));
  if (!item) throw new Error(`no row ${texto}`);
  return item;
}

function pulsar(opciones: AlertOptions | undefined, texto: string): void {
  // Ionic also accepts plain strings as buttons; they carry no handler, so the type guard passes
  // over them.
  const boton = (opciones?.buttons ?? []).find(
    (b): b is AlertButton => typeof b !== 'string' && b.text === texto,
  );
  if (!boton) throw new Error(`no button ${texto}`);
  // Runs the handler only. The backdrop, the closing and the dismissal are not played out.
  void boton.handler?.(undefined);
}

describe('PresentacionPage: what the screen shows', () => {
  it('copies the service name, version and QR flag each time it is about to be shown', async () => {
    const m = montar(ESCRITORIO);
    await mostrar(m);
    const pagina = m.fixture.nativeElement as HTMLElement;
    expect(pagina.querySelector('ion-title')?.textContent.trim()).toBe(
      'Unidad de Enfermería Torvelo',
    );
    expect(pagina.textContent).toContain('Versión 0.6.51');

    // The same page instance is entered a second time and has to take over both new values: the
    // title changes, and 'n' removes the scanner row.
    m.constantes.nombre_servicio = 'Urgencias';
    m.constantes.qrdisponible = 'n';
    await mostrar(m);
    expect(pagina.querySelector('ion-title')?.textContent.trim()).toBe('Urgencias');
    expect(filas(m)).toEqual(['Buscar', 'Menú']);
  });

  // The flag is compared exactly: an empty value and a capital 'S' hide the scanner row just as
  // 'n' does.
  it.each([
    ['s', ['Escáner Qr', 'Buscar', 'Menú']],
    ['n', ['Buscar', 'Menú']],
    ['', ['Buscar', 'Menú']],
    ['S', ['Buscar', 'Menú']],
  ])('qrdisponible %j shows the rows %j', async (qrdisponible, esperadas) => {
    const m = montar(ESCRITORIO, { qrdisponible });
    await mostrar(m);
    await listo(m);
    expect(filas(m)).toEqual(esperadas);
  });

  it('reads the title parameter when created', () => {
    // titulo is a signal input, hence the call. It can be read without showing the screen because
    // montar has already set it.
    expect(montar(ESCRITORIO).pagina.titulo()).toBe('Inicio');
  });
});

describe('PresentacionPage: the entries', () => {
  it('"Escáner Qr" opens the web reader in a browser', async () => {
    const m = montar(MOVIL_WEB);
    await mostrar(m);
    await listo(m);
    fila(m, 'Escáner Qr').click();
    expect(m.navigateForward).toHaveBeenCalledExactlyOnceWith(['/qrweb']);
    expect(m.loadqr).not.toHaveBeenCalled();
  });

  // An empty text is passed on to the lookup like any other; the page does not filter it.
  it.each([
    ['a code', 'https://fichalia.example/?i=4'],
    ['an empty text', ''],
  ])(
    '"Escáner Qr" in the installed app looks up %s the camera scanner returns',
    async (_, leido) => {
      const m = montar(INSTALADA);
      // Queued before the click, as the fake scanner takes its answer from this list.
      m.plataforma.barcodeScanner.results.push(leido);
      await mostrar(m);
      await listo(m);
      fila(m, 'Escáner Qr').click();
      // A click hands back no promise, so the test polls until the scan has finished and the
      // lookup was called.
      await vi.waitFor(() => {
        expect(m.loadqr).toHaveBeenCalledExactlyOnceWith(leido);
      });
      expect(m.pagina.textoEscaneado).toBe(leido);
      expect(m.navigateForward).not.toHaveBeenCalled();
    },
  );

  // listo is left out on purpose: isApp is already true, yet the click must still lead to the web
  // reader.
  it('treats the installed app as a browser until the platform is ready', async () => {
    const m = montar(INSTALADA);
    await mostrar(m);
    fila(m, 'Escáner Qr').click();
    expect(m.navigateForward).toHaveBeenCalledWith(['/qrweb']);
  });

  it('does nothing when the camera scanner reports an error', async () => {
    const m = montar(INSTALADA);
    // An Error in the queue makes the fake scan fail instead of returning a text.
    m.plataforma.barcodeScanner.results.push(new Error('cancelado'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await listo(m);
    // Set beforehand so that the empty text at the end shows the scan cleared it, not that it was
    // empty from the start.
    m.pagina.textoEscaneado = 'anterior';
    // Called directly rather than by a click, so that it can be awaited; the checks that nothing
    // was called would otherwise run before the scan ended.
    await m.pagina.scanapp();
    expect(m.loadqr).not.toHaveBeenCalled();
    expect(m.mensaje).not.toHaveBeenCalled();
    expect(m.pagina.textoEscaneado).toBe('');
  });

  it('"Buscar" opens the search screen and "Menú" toggles the side menu', async () => {
    const m = montar(ESCRITORIO);
    await mostrar(m);
    fila(m, 'Buscar').click();
    fila(m, 'Menú').click();
    expect(m.navigateForward).toHaveBeenCalledExactlyOnceWith(['/busqueda']);
    expect(m.toggle).toHaveBeenCalledOnce();
  });
});

describe('PresentacionPage: menu-swipe hint', () => {
  it('is never shown on a desktop computer', async () => {
    const m = montar(ESCRITORIO);
    await mostrar(m);
    expect(m.alertas).toEqual([]);
  });

  it.each([
    ['installed app', INSTALADA],
    ['phone browser', MOVIL_WEB],
  ])('in the %s it shows on every entry until "No mostrar más"', async (_, hechos) => {
    const m = montar(hechos);
    await mostrar(m);
    expect(m.alertas).toHaveLength(1);
    const [primera] = m.alertas;
    expect(primera).toMatchObject({
      header: CABECERA_CONSEJO,
      subHeader: TEXTO_CONSEJO,
      backdropDismiss: false,
    });
    expect(primera?.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'No mostrar más',
      'Entendido',
    ]);

    // Accepting the hint stores nothing, so the next entry brings a second alert.
    pulsar(primera, 'Entendido');
    expect(m.plataforma.keyValueStore.get(CLAVE_AYUDA)).toBeNull();
    await mostrar(m);
    expect(m.alertas).toHaveLength(2);

    pulsar(m.alertas[1], 'No mostrar más');
    // With the mark stored, the third entry adds none and the count stays at 2. Going by the next
    // test, any non-empty mark would do.
    expect(m.plataforma.keyValueStore.get(CLAVE_AYUDA)).toBe('qr2d2');
    await mostrar(m);
    expect(m.alertas).toHaveLength(2);
  });

  // The last column is the number of alerts after one entry. An empty value counts as no mark, so
  // the hint appears.
  it.each([
    ['any non-empty mark', 'x', 0],
    ['an empty value', '', 1],
  ])('with %s under "help" (%j) it is shown %i times', async (_, valor, veces) => {
    const m = montar(MOVIL_WEB, { guardado: { [CLAVE_AYUDA]: valor } });
    await mostrar(m);
    expect(m.alertas).toHaveLength(veces);
  });
});

describe('PresentacionPage: banner', () => {
  it('is prepared in the installed app once the platform is ready, with the ad unit', async () => {
    const m = montar(INSTALADA);
    await mostrar(m);
    // Showing the screen is not enough: preparation waits for the platform to be ready.
    expect(m.plataforma.adBanner.prepared).toEqual([]);
    await listo(m);
    expect(m.plataforma.adBanner.prepared).toEqual([ANUNCIO]);
    expect(m.mensaje).not.toHaveBeenCalled();
  });

  it.each([
    ['a phone browser', MOVIL_WEB],
    ['a desktop browser', ESCRITORIO],
  ])('is never prepared in %s, so no ad error can show', async (_, hechos) => {
    const m = montar(hechos);
    // A trap: if the banner were prepared after all, this failure would surface as a message box
    // and break the last check.
    m.plataforma.adBanner.failure = new Error('sin anuncios');
    await mostrar(m);
    await listo(m);
    expect(m.plataforma.adBanner.prepared).toEqual([]);
    expect(m.mensaje).not.toHaveBeenCalled();
  });

  it('reports the ad service error text in a message box; the screen works on', async () => {
    const m = montar(INSTALADA, { qrdisponible: 's' });
    m.plataforma.adBanner.failure = new Error('Ad failed to load: code 3');
    await mostrar(m);
    await listo(m);
    // The failure arrives through a rejected promise, so the message may come after listo has
    // returned.
    await vi.waitFor(() => {
      expect(m.mensaje).toHaveBeenCalledExactlyOnceWith('Ad failed to load: code 3');
    });
    expect(filas(m)).toEqual(['Escáner Qr', 'Buscar', 'Menú']);
  });
});

describe('PresentacionPage: the code the app was opened with', () => {
  // The configuration is saved as JSON text; its logueado field decides whether the opening code
  // is used now or kept for later.
  const LOGUEADO = { [CLAVE_CONFIGURACION]: JSON.stringify({ logueado: true }) };
  const SIN_LOGIN = { [CLAVE_CONFIGURACION]: JSON.stringify({ logueado: false }) };
  // Read while the tests are being collected, before one of them changes the address, and put back
  // after each.
  const inicial = `${location.pathname}${location.search}`;

  afterEach(() => {
    history.replaceState(null, '', inicial);
  });

  /** One more home screen, as a later navigation creates it. */
  const otraPantalla = (): void => {
    // Uses the same TestBed and so the same service instances: a code already taken by one page is
    // gone for the next.
    TestBed.createComponent(PresentacionPage);
  };

  it('is looked up, as the whole address, on the first home screen of a logged-in user only', () => {
    const m = montar(ESCRITORIO, { guardado: LOGUEADO, abiertaEn: '/?i=25' });
    // Checked without showing the screen, since the lookup starts when the page is created. From
    // '/?i=25' the text looked up is the origin followed by that same path and query.
    expect(m.loadqr).toHaveBeenCalledExactlyOnceWith(`${location.origin}/?i=25`);
    otraPantalla();
    expect(m.loadqr).toHaveBeenCalledOnce();
  });

  it('waits while nobody is logged in and is looked up on the first home after signing in', () => {
    const m = montar(ESCRITORIO, { guardado: SIN_LOGIN, abiertaEn: '/?i=7' });
    expect(m.loadqr).not.toHaveBeenCalled();
    // Stands for signing in: the first page left the code pending, and the page created next reads
    // the new login state from the store.
    m.plataforma.keyValueStore.set(CLAVE_CONFIGURACION, LOGUEADO[CLAVE_CONFIGURACION]);
    otraPantalla();
    expect(m.loadqr).toHaveBeenCalledExactlyOnceWith(`${location.origin}/?i=7`);
    otraPantalla();
    expect(m.loadqr).toHaveBeenCalledOnce();
  });

  it('a start without a code looks nothing up', async () => {
    // Logged in, installed and made ready, so the missing code is the only reason left for not
    // looking anything up.
    const m = montar(INSTALADA, { guardado: LOGUEADO, abiertaEn: '/' });
    await mostrar(m);
    await listo(m);
    expect(m.loadqr).not.toHaveBeenCalled();
    expect(m.navigateForward).not.toHaveBeenCalled();
  });
});
