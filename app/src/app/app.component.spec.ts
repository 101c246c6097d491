/*
 * Runs AppComponent on the app's real services, with the platform, the alerts, the navigation and
 * the HTTP backend replaced by fakes the tests can steer. preparar configures the module and signs
 * the phone in, montar then creates the component, whose constructor at once sends the two menu
 * requests, and responderMenu answers them by hand. Until those replies come the lists stay empty,
 * so each test chooses what is checked before and after them. The first screen, the platform's
 * readiness and the replies are separate events, and most tests here are about which of them a
 * step has to wait for.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  ApplicationInitStatus,
  ApplicationRef,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController as MenuControllerBase } from '@ionic/angular/common';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertButton, AlertOptions } from '@ionic/core/components';

import { environment } from '../environments/environment';
import { AJUSTES, Constantes } from '../providers/constantes';
import { ActualizarmenuService, MENSAJE_ACTUALIZADO } from './actualizarmenu.service';
import { AppComponent, CABECERA_COMPARTIR, TITULO_COMPARTIR } from './app.component';
import { CLAVE_CONFIGURACION, textoRegistroLogin } from './core/configuracion';
import { MENU_AL_LADO, MenuPrincipal, provideMenuPrincipal } from './core/menu-principal';
import { Diferido, OverlaysService } from './core/overlays.service';
import { PrimeraPantalla } from './core/precarga';
import { INTERCEPTORES } from './core/interceptores';
import { SesionService } from './core/sesion.service';
import { fakePlatform, provideFakePlatform, type FakePlatform } from './platform/testing/fakes';

/**
 * The root ends in a slash because the service's directory is appended to it as it stands: with
 * 'Urgencias/' it gives BASE, with 'UCI/' the address the refresh test expects.
 */
const RAIZ = 'https://contenido.example/contenido/';
const BASE = `${RAIZ}Urgencias/`;
/**
 * The stored login record most tests start from. Its directory is what makes the loaded
 * configuration send requests to BASE, so the two must name the same service.
 */
const LOGIN = textoRegistroLogin({
  id_centro: '2',
  nombre_proyecto: 'Fichalia',
  nombre_servicio: 'Urgencias',
  directorio_servidor_web: 'Urgencias/',
  qrdisponible: 's',
});

/** Records every alert the component asks for; tests press its buttons. */
class FakeAlerts {
  /**
   * Each entry is the same object its alert closes over, so a test that keeps one sees cerrada
   * change later, even after other alerts have opened.
   */
  readonly abiertas: { opciones: AlertOptions; cerrada: boolean }[] = [];

  /**
   * Offers just the parts of an Ionic alert used here: present, dismiss and onDidDismiss. The
   * entry is recorded before the promise is returned, so it counts as opened even if nobody
   * presents it.
   */
  create(opciones: AlertOptions) {
    const alerta = { opciones, cerrada: false };
    this.abiertas.push(alerta);
    // The promise's executor runs at once and puts the real resolver here; the empty function is
    // there so that the variable has a value from the start.
    let cerrar: () => void = () => undefined;
    const cerrada = new Promise<void>((resolve) => {
      cerrar = resolve;
    });
    return Promise.resolve({
      present: () => Promise.resolve(),
      dismiss: () => {
        alerta.cerrada = true;
        cerrar();
        return Promise.resolve(true);
      },
      // Settles only after dismiss has been called, and carries neither role nor data.
      onDidDismiss: () => cerrada.then(() => ({})),
    });
  }

  /**
   * The alert opened last, whether or not it has been closed. It throws when there is none, so a
   * missing dialog fails with a clear message instead of an undefined access.
   */
  ultima(): { opciones: AlertOptions; cerrada: boolean } {
    const alerta = this.abiertas.at(-1);
    if (!alerta) throw new Error('no alert was opened');
    return alerta;
  }

  /** Presses a button by its text; answers what its handler returned. */
  pulsar(texto: string, datos?: unknown): unknown {
    // Buttons given as plain strings have no handler to run, so they are passed over; an alert
    // with no buttons at all ends in the error below.
    const boton = (this.ultima().opciones.buttons ?? []).find(
      (b): b is AlertButton => typeof b !== 'string' && b.text === texto,
    );
    if (!boton) throw new Error(`no button ${texto}`);
    // Pressing does not close the alert, so a test can press several buttons of the same one. The
    // handler's answer is passed on because Ionic keeps an alert open when it is false; a button
    // without a handler gives undefined.
    return boton.handler?.(datos);
  }
}

/**
 * What a test works with. The platform, alerts and navigation are the very objects the services
 * receive, so changing or reading them here acts on the running component.
 */
interface Montaje {
  app: AppComponent;
  elemento: HTMLElement;
  plataforma: FakePlatform;
  http: HttpTestingController;
  alertas: FakeAlerts;
  nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
}

/** The test module as the app's root has it, before the root is made. */
function preparar(
  guardado: Record<string, string> = { [CLAVE_CONFIGURACION]: LOGIN },
  otros: (Provider | EnvironmentProviders)[] = [],
): Omit<Montaje, 'app' | 'elemento' | 'http'> {
  const plataforma = fakePlatform();
  // The store is filled before anything is injected, because the component reads its configuration
  // while it is being constructed.
  for (const [clave, valor] of Object.entries(guardado)) plataforma.keyValueStore.set(clave, valor);
  const alertas = new FakeAlerts();
  // Both navigations resolve to true without moving anywhere, so tests check the destination asked
  // for and not the screen reached.
  const nav = {
    navigateForward: vi.fn(() => Promise.resolve(true)),
    navigateRoot: vi.fn(() => Promise.resolve(true)),
  };
  // The extra providers come last, so one given by a test wins over an earlier one for the same
  // token. The interceptors are the app's own, which lets the tests check the headers a request
  // really leaves with.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(withInterceptors(INTERCEPTORES)),
      provideHttpClientTesting(),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: { ...environment, servidor: RAIZ } },
      { provide: AlertController, useValue: alertas },
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: { close: () => Promise.resolve(true) } },
      ...otros,
    ],
  });
  // A stored configuration stands for a signed-in phone, so the access token is put in place
  // before the component sends its first requests. Injecting the service also instantiates the
  // test module, so providers have to arrive through the parameters and not be added afterwards.
  if (plataforma.keyValueStore.get(CLAVE_CONFIGURACION) !== null) {
    void TestBed.inject(SesionService).abrirAcceso('token-acceso');
  }
  return { plataforma, alertas, nav };
}

/**
 * Leaving out guardado passes undefined on, which makes preparar use the stored LOGIN. When this
 * returns the constructor has run and both menu requests are waiting for a reply.
 */
function montar(
  guardado?: Record<string, string>,
  otros: (Provider | EnvironmentProviders)[] = [],
): Montaje {
  const preparado = preparar(guardado, otros);
  const fixture = TestBed.createComponent(AppComponent);
  return {
    ...preparado,
    app: fixture.componentInstance,
    elemento: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
  };
}

function responderMenu(
  http: HttpTestingController,
  base: string,
  categorias: object,
  sinAgrupar: object,
): void {
  // expectOne fails unless exactly one request is waiting for the address, and takes it off the
  // list that verify checks. The two can be answered in either order, as each fills its own list.
  http.expectOne(`${base}A2_EspJSON__ionic_sinagrupar.php`).flush(sinAgrupar);
  http.expectOne(`${base}A2_EspJSON__ionic.php`).flush(categorias);
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a flushed reply has reached the signals by then. It needs real timers: under fake ones it
 * would wait until they are advanced.
 */
const esperarMicrotareas = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AppComponent: side menu', () => {
  it('loads the configuration and both lists at creation, leaving out "No agrupado"', async () => {
    const { app, http } = montar();
    // Checked before any reply: the names come from the store during construction, not from the
    // server.
    expect(app.nombre_proyecto).toBe('Fichalia');
    expect(app.nombre_servicio()).toBe('Urgencias');
    responderMenu(
      http,
      BASE,
      [
        { grupoguias: 'No agrupado' },
        { grupoguias: 'Urgencias' },
        { grupoguias: 'Contenido de cajas' },
      ],
      [{ grupo: 'Protocolos' }],
    );
    await esperarMicrotareas();
    // The reply had three rows and two are listed, in the server's order; the dropped one is still
    // in gruposagrupados.
    expect(app.categorias().map((g) => g.grupoguias)).toEqual(['Urgencias', 'Contenido de cajas']);
    expect(app.grupossinagrupar().map((g) => g.grupo)).toEqual(['Protocolos']);
    http.verify();
  });

  it("draws the menu with its entries and loads the overlays only once a phone's first screen is up", async () => {
    let primeraLista: () => void = () => undefined;
    // The test holds the resolver of the first screen's promise, so it decides when that screen
    // counts as up.
    const lista = new Promise<void>((resolve) => {
      primeraLista = resolve;
    });
    const { elemento, http } = montar(undefined, [
      { provide: PrimeraPantalla, useValue: { lista } },
    ]);
    // This app's own service: an earlier test's app may still reach its first screen.
    const adelantar = vi.spyOn(TestBed.inject(OverlaysService), 'adelantar');
    responderMenu(http, BASE, [{ grupoguias: 'Urgencias' }], [{ grupo: 'Protocolos' }]);
    await TestBed.inject(ApplicationRef).whenStable();
    // A function and not a value, since the rows do not exist yet: it queries the document again
    // at each call.
    const entradas = () =>
      Array.from(elemento.querySelectorAll('ion-menu ion-item'), (item) => item.textContent.trim());
    // Closed and off-canvas: nothing of it at start, the screen's outlet already there.
    expect(elemento.querySelector('ion-menu')).toBeNull();
    // The outlet must not depend on the menu, or the first screen would have nowhere to be drawn
    // while the menu is held back.
    expect(
      elemento.querySelector('ion-split-pane > ion-router-outlet#main-content'),
    ).not.toBeNull();
    // The overlays' code waits for the same moment.
    expect(adelantar).not.toHaveBeenCalled();
    primeraLista();
    await TestBed.inject(MenuPrincipal).disponible();
    // The entries come once the menu itself is there, a few per frame.
    await esperarMicrotareas();
    await TestBed.inject(ApplicationRef).whenStable();
    // Exactly once: the constructor is the caller, and neither the menu replies nor later
    // rendering may ask again.
    expect(adelantar).toHaveBeenCalledTimes(1);
    // In the split pane, before the screen's outlet, as the menu it stands for.
    const menu = elemento.querySelector('ion-split-pane > app-menu-principal > ion-menu');
    // Ionic ties a menu to its content by this id, so it has to equal the id of the router outlet.
    expect(menu?.getAttribute('content-id')).toBe('main-content');
    expect(menu?.getAttribute('menu-id')).toBe('principal');
    expect(menu?.parentElement?.nextElementSibling?.id).toBe('main-content');
    // The order is part of the check: search, the categories, the loose groups, then the fixed
    // entries. "Salir" is absent because the platform has not reported an installed app.
    expect(entradas()).toEqual([
      'Buscar',
      'Urgencias',
      'Protocolos',
      'Configuración',
      'Cerrar sesión',
      'Compartir',
      'Contacto',
    ]);
    http.verify();
  });

  // The first screen is up from the start, yet the constructor's callback still runs in a later
  // microtask. The call to enable made right after mounting therefore comes before the menu is
  // loaded, and has to be remembered until it is drawn.
  it('draws the menu disabled where a screen disabled it before it was there, and follows later calls', async () => {
    const { elemento, http } = montar(undefined, [
      { provide: PrimeraPantalla, useValue: { lista: Promise.resolve() } },
    ]);
    responderMenu(http, BASE, [], []);
    const menuPrincipal = TestBed.inject(MenuPrincipal);
    // As the service selection does on entering, with no menu yet.
    await menuPrincipal.enable(false);
    await menuPrincipal.disponible();
    await TestBed.inject(ApplicationRef).whenStable();
    const menu = elemento.querySelector<HTMLIonMenuElement>('ion-menu');
    expect(menu?.disabled).toBe(true);
    await menuPrincipal.enable(true);
    await TestBed.inject(ApplicationRef).whenStable();
    expect(menu?.disabled).toBe(false);
  });

  // The first screen's promise never settles, so nothing but the click can bring the menu in.
  it('opens the menu for a menu button pressed before the menu is drawn', async () => {
    const { elemento } = montar(undefined, [
      { provide: PrimeraPantalla, useValue: { lista: new Promise<void>(() => undefined) } },
    ]);
    // Spied on the prototype, so the call is seen whichever instance makes it, and no menu
    // animation is run.
    const abrir = vi.spyOn(MenuControllerBase.prototype, 'toggle').mockResolvedValue(true);
    // The root recognises the button by its tag name, so a bare element will do. It has to sit
    // inside the root element, as the click is heard there when it bubbles up.
    const boton = document.createElement('ion-menu-button');
    elemento.appendChild(boton);
    boton.click();
    await TestBed.inject(MenuPrincipal).disponible();
    expect(elemento.querySelector('ion-menu')).not.toBeNull();
    expect(abrir).toHaveBeenCalledTimes(1);
    // Once it is there, the button's own toggle opens it.
    boton.click();
    // The second click finds the menu's component set, so the root leaves it alone and the count
    // stays at 1.
    expect(abrir).toHaveBeenCalledTimes(1);
  });

  // With the first screen never up, the constructor starts no load of its own, so the single
  // rejection below is met by the first open and the second open gets the real method.
  it('takes a menu whose code could not be loaded as no error, and loads it at the next call', async () => {
    const { elemento } = montar(undefined, [
      { provide: PrimeraPantalla, useValue: { lista: new Promise<void>(() => undefined) } },
    ]);
    const menuPrincipal = TestBed.inject(MenuPrincipal);
    const abrir = vi.spyOn(MenuControllerBase.prototype, 'open').mockResolvedValue(true);
    // The next deferred load (the menu's) fails as a lost script does.
    const usar = vi
      .spyOn(Diferido.prototype, 'usar')
      .mockRejectedValueOnce(new TypeError('error loading dynamically imported module'));
    // The failed load comes back as false instead of a rejection, so callers that drop the promise
    // cause no unhandled error.
    expect(await menuPrincipal.open()).toBe(false);
    expect(abrir).not.toHaveBeenCalled();
    expect(menuPrincipal.componente()).toBeNull();
    expect(await menuPrincipal.open()).toBe(true);
    // Two loads for two calls: the failed one must not be kept as the result, or the menu could
    // not be opened until the app was restarted.
    expect(usar).toHaveBeenCalledTimes(2);
    expect(abrir).toHaveBeenCalledTimes(1);
    expect(elemento.querySelector('ion-menu')).not.toBeNull();
  });

  it('has the menu in the first render where the split pane shows it beside the screen', async () => {
    // Only the query for the side-by-side layout matches; every other one is answered with false.
    // The EventTarget supplies the listener methods a MediaQueryList has.
    const ancha = vi.spyOn(window, 'matchMedia').mockImplementation(
      (consulta) =>
        Object.assign(new EventTarget(), {
          matches: consulta === MENU_AL_LADO,
        }) as MediaQueryList,
    );
    // Uses preparar and not montar, because the initializers have to finish before the component
    // is created.
    preparar(undefined, [
      { provide: PrimeraPantalla, useValue: { lista: new Promise<void>(() => undefined) } },
      provideMenuPrincipal(),
    ]);
    // As the app's start does: the root is made once the initializers are done.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    // Only the initializers see the wide screen; the component is created with the real matchMedia
    // back.
    ancha.mockRestore();
    const fixture = TestBed.createComponent(AppComponent);
    // One render and no waiting: a menu that arrived in a later step would fail the check below.
    fixture.detectChanges();
    const elemento = fixture.nativeElement as HTMLElement;
    expect(elemento.querySelector('ion-split-pane > app-menu-principal > ion-menu')).not.toBeNull();
  });

  // The same start with matchMedia left as the test environment has it, which must not match the
  // side-by-side query.
  it('leaves a narrow screen without the menu until its first screen is up', async () => {
    preparar(undefined, [
      { provide: PrimeraPantalla, useValue: { lista: new Promise<void>(() => undefined) } },
      provideMenuPrincipal(),
    ]);
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    expect(TestBed.inject(MenuPrincipal).componente()).toBeNull();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu')).toBeNull();
  });

  // Nine categories and five groups make 14 rows, enough to be spread over several steps.
  it('builds the menu rows a few at a time, every one of both lists in once stable', async () => {
    const { elemento, http } = montar(undefined, [
      { provide: PrimeraPantalla, useValue: { lista: Promise.resolve() } },
    ]);
    const categorias = Array.from({ length: 9 }, (_, n) => ({ grupoguias: `Categoría ${n}` }));
    const grupos = Array.from({ length: 5 }, (_, n) => ({ grupo: `Grupo ${n}` }));
    responderMenu(http, BASE, categorias, grupos);
    const filas = (clase: string) =>
      Array.from(elemento.querySelectorAll(`ion-item.${clase}`), (e) => e.textContent.trim());
    // Each attempt runs a change detection pass and looks again, so it stops at the first step
    // that has drawn a category, before the rest are in.
    await vi.waitFor(() => {
      TestBed.tick();
      expect(filas('categoria').length).toBeGreaterThan(0);
    });
    // Not all in the first step, and the fixed sections after both lists.
    expect(filas('categoria').length + filas('grupo').length).toBeLessThan(14);
    const cabeceras = () =>
      Array.from(elemento.querySelectorAll('ion-list-header'), (e) => e.textContent.trim());
    // With the lists still incomplete only the first header may show; otherwise the later sections
    // would jump down as rows were added above them.
    expect(cabeceras()).toEqual(['Contenido agrupado']);
    await TestBed.inject(ApplicationRef).whenStable();
    TestBed.tick();
    expect(filas('categoria')).toEqual(categorias.map((c) => c.grupoguias));
    expect(filas('grupo')).toEqual(grupos.map((g) => g.grupo));
    expect(cabeceras()).toEqual([
      'Contenido agrupado',
      'No agrupado',
      'Otras opciones',
      'Acerca de la guía',
    ]);
  });

  // The first replies fill both lists. The second load then fails in two ways, a 500 for one list
  // and an object where an array belongs for the other, and neither may empty or replace what is
  // shown.
  it('keeps a list as it was when its request fails or answers something other than an array', async () => {
    const { app, http } = montar();
    responderMenu(http, BASE, [{ grupoguias: 'Urgencias' }], [{ grupo: 'Protocolos' }]);
    await esperarMicrotareas();
    void app.loadData();
    http
      .expectOne(`${BASE}A2_EspJSON__ionic_sinagrupar.php`)
      .flush('boom', { status: 500, statusText: 'Server Error' });
    http.expectOne(`${BASE}A2_EspJSON__ionic.php`).flush({ grupoguias: 'no es lista' });
    await esperarMicrotareas();
    expect(app.categorias().map((g) => g.grupoguias)).toEqual(['Urgencias']);
    expect(app.grupossinagrupar().map((g) => g.grupo)).toEqual(['Protocolos']);
  });

  // The name travels as its own element of the route array, so its spaces reach the router whole
  // and need no encoding by the caller.
  it('opens a category with its whole name by root navigation', () => {
    const { app, nav } = montar();
    app.abrirCategoria({ grupoguias: 'Contenido de cajas' });
    expect(nav.navigateRoot).toHaveBeenCalledWith(['/web', 'Contenido de cajas']);
    app.abrirGrupo({ grupo: 'Técnicas de enfermería' });
    expect(nav.navigateRoot).toHaveBeenCalledWith(['/guias', 'Técnicas de enfermería']);
    app.pagina_scan();
    expect(nav.navigateForward).toHaveBeenCalledWith('/presentacion/Buscar');
  });

  it('reloads configuration and lists for a refresh message, inside the publishing call', () => {
    const { app, plataforma, http } = montar();
    responderMenu(http, BASE, [], []);
    // The store changes first and the message follows, since the message carries no configuration,
    // just the word to read it again.
    plataforma.keyValueStore.set(
      CLAVE_CONFIGURACION,
      textoRegistroLogin({
        id_centro: '9',
        nombre_servicio: 'UCI',
        directorio_servidor_web: 'UCI/',
      }),
    );
    const canal = TestBed.inject(ActualizarmenuService);
    canal.publishSomeData({ actualizado: 'no' });
    expect(app.nombre_servicio()).toBe('Urgencias');
    canal.publishSomeData(MENSAJE_ACTUALIZADO);
    // There is no await between publishing and this check: the listener runs within the call, so a
    // publisher can count on the new configuration on the next line.
    expect(app.nombre_servicio()).toBe('UCI');
    expect(TestBed.inject(Constantes).servidor_web).toBe(`${RAIZ}UCI/`);
    // The new requests go to the new service's directory, which shows that the configuration is
    // reloaded before the lists are asked for.
    responderMenu(http, `${RAIZ}UCI/`, [], []);
    http.verify();
  });

  // The platform already says isApp here, but the signal stays false until ready resolves, because
  // the value is not read earlier.
  it('shows "Salir" only once the platform reports the installed app ready', async () => {
    const { app, plataforma } = montar();
    plataforma.platformInfo.isApp = true;
    expect(app.isApp()).toBe(false);
    plataforma.platformInfo.becomeReady();
    await esperarMicrotareas();
    expect(app.isApp()).toBe(true);
  });

  // The signal is set by hand, without the platform becoming ready. The expected addresses come
  // from the same environment that is spread into the settings, so the test checks which one is
  // chosen and not its text.
  it.each([
    [false, environment.webApp],
    [true, environment.tienda],
  ])('shares with isApp %s the right address', async (isApp, url) => {
    const { app, plataforma } = montar();
    app.isApp.set(isApp);
    await app.share();
    expect(plataforma.shareSheet.shared).toEqual([
      { title: TITULO_COMPARTIR, text: TITULO_COMPARTIR, url, dialogTitle: CABECERA_COMPARTIR },
    ]);
  });
});

describe('AppComponent: leaving and the splash screen', () => {
  // Both buttons are pressed on the same alert. Cancel has no handler, so the exit count stays at
  // 0 and goes to 1 with OK.
  it('asks before leaving the installed app and leaves only on OK', async () => {
    const { app, alertas, plataforma } = montar();
    await app.salir();
    const { opciones } = alertas.ultima();
    expect(opciones.header).toBe('Atención');
    expect(opciones.subHeader).toBe('');
    expect(opciones.message).toBe('¿Desea cerrar la aplicación?');
    alertas.pulsar('Cancel');
    expect(plataforma.appExit.exited).toBe(0);
    alertas.pulsar('OK');
    expect(plataforma.appExit.exited).toBe(1);
  });

  it('hides the splash screen 3000 ms after the platform is ready', async () => {
    // The clock is replaced before mounting, so the splash timer is set on the fake one.
    vi.useFakeTimers();
    try {
      const { plataforma } = montar();
      plataforma.platformInfo.becomeReady();
      // The async form also lets promise callbacks run, which is needed because the timer is set
      // in the callback of ready. At 2999 ms the splash is still up, and one more millisecond
      // completes the 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(plataforma.splashScreen.hidden).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(plataforma.splashScreen.hidden).toBe(1);
    } finally {
      // Restored even when a check fails; otherwise later tests that wait on a real timeout would
      // hang.
      vi.useRealTimers();
    }
  });
});

describe('AppComponent: edit password gate', () => {
  const GATE = `${BASE}A2__clave_edicion_ionic.php`;

  // Answers the menu requests first, so the gate's request is the one left to look at, and waits
  // for the access session, which preparar opens without waiting.
  async function abrirGate(m: Montaje): Promise<void> {
    responderMenu(m.http, BASE, [], []);
    await TestBed.inject(SesionService).abrirAcceso('token-acceso');
    await m.app.passwordEdicion();
  }

  it('shows the dialog with the exact texts', async () => {
    const m = montar();
    await abrirGate(m);
    const { opciones } = m.alertas.ultima();
    expect(opciones.header).toBe('Atención');
    expect(opciones.subHeader).toBe('');
    expect(opciones.message).toBe(
      'Para acceder a esta sección debe introducir la clave de edición.',
    );
    expect(opciones.inputs).toEqual([
      { name: 'clave', type: 'password', placeholder: 'Introduzca clave', value: '' },
    ]);
    // Ionic accepts a button as a string or as an object, so both forms are reduced to their text.
    expect((opciones.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Cancel',
      'OK',
    ]);
  });

  it('opens the edit list when the server accepts the key, sending it with the access token', async () => {
    const m = montar();
    await abrirGate(m);
    // Kept before pressing, because a message opened by the gate would become the last alert.
    const gate = m.alertas.ultima();
    // The handler answers false so that Ionic leaves the dialog open while the server decides; an
    // accepted key closes it explicitly later.
    expect(m.alertas.pulsar('OK', { clave: 'Clave Exacta' })).toBe(false);
    const peticion = m.http.expectOne(GATE);
    expect(peticion.request.method).toBe('POST');
    expect(peticion.request.headers.get('Authorization')).toBe('Bearer token-acceso');
    expect((peticion.request.body as FormData).get('clave')).toBe('Clave Exacta');
    // The expiry lies a minute ahead, so the edit session still counts as open in the last check.
    peticion.flush({ token: 'token-edicion', expira: Date.now() + 60_000 });
    await vi.waitFor(() => {
      expect(m.nav.navigateForward).toHaveBeenCalledWith('/edicion');
    });
    expect(gate.cerrada).toBe(true);
    expect(TestBed.inject(SesionService).edicionAbierta()).toBe(true);
  });

  // A different case, a trailing space and another word. Each goes out exactly as typed, with no
  // trimming or case folding, because the comparison is the server's job.
  it.each([['clave exacta'], ['Clave Exacta '], ['otra']])(
    'answers "incorrecta" for %j refused by the server and keeps the dialog open',
    async (tecleada) => {
      const m = montar();
      await abrirGate(m);
      const gate = m.alertas.ultima();
      m.alertas.pulsar('OK', { clave: tecleada });
      const peticion = m.http.expectOne(GATE);
      expect((peticion.request.body as FormData).get('clave')).toBe(tecleada);
      peticion.flush({ error: 'incorrecta' }, { status: 401, statusText: 'Unauthorized' });
      // The refusal opens a second alert over the gate, so the last one is now the message while
      // the gate stays open for another try.
      await vi.waitFor(() => {
        expect(m.alertas.ultima().opciones.message).toBe('incorrecta');
      });
      expect(gate.cerrada).toBe(false);
      expect(m.nav.navigateForward).not.toHaveBeenCalled();
      // A 401 from this request means a wrong key, not a lost session, so it must not send the
      // user to another screen.
      expect(m.nav.navigateRoot).not.toHaveBeenCalled();
      expect(TestBed.inject(SesionService).edicionAbierta()).toBe(false);
    },
  );

  // The user sees the same message as for a wrong key, but no request is sent.
  it('refuses the empty key without asking the server', async () => {
    const m = montar();
    await abrirGate(m);
    m.alertas.pulsar('OK', { clave: '' });
    await vi.waitFor(() => {
      expect(m.alertas.ultima().opciones.message).toBe('incorrecta');
    });
    m.http.expectNone(GATE);
  });

  it('keeps the dialog open without "incorrecta" when the server cannot be reached', async () => {
    const m = montar();
    await abrirGate(m);
    const gate = m.alertas.ultima();
    m.alertas.pulsar('OK', { clave: 'x' });
    // Status 0 is how the client reports a request that got no answer at all, as opposed to a
    // refusal.
    m.http.expectOne(GATE).error(new ProgressEvent('error'), { status: 0 });
    await esperarMicrotareas();
    // The last alert is still the gate itself, so no message was opened over it: an unreachable
    // server says nothing about the key.
    expect(m.alertas.ultima()).toBe(gate);
    expect(gate.cerrada).toBe(false);
  });
});

describe('AppComponent: logout', () => {
  it('asks first, then leaves only the logout record and act8t5', async () => {
    // The keys besides the configuration are there to be wiped, so the snapshot below can show
    // that logout leaves nothing else behind.
    const m = montar({
      [CLAVE_CONFIGURACION]: LOGIN,
      instalada: 'qr2d2',
      help: 'qr2d2',
      tk8t5: 'token-acceso',
    });
    m.plataforma.credentialStore.value = 'token-acceso';
    responderMenu(m.http, BASE, [], []);
    const sesion = TestBed.inject(SesionService);
    sesion.abrirEdicion('token-edicion');
    await m.app.cerrarsesion();
    const { opciones } = m.alertas.ultima();
    expect(opciones.header).toBe('Atención!!');
    expect(opciones.message).toBe('¿Desea continuar?');
    expect(opciones.backdropDismiss).toBe(false);
    // Declining must leave the store as it was, which the entry checked next stands for.
    m.alertas.pulsar('No');
    expect(m.plataforma.keyValueStore.get('help')).toBe('qr2d2');

    m.alertas.pulsar('Sí');
    // The record keeps the service's data with logueado false. It is compared as text, so the
    // order of its fields counts as well.
    expect(m.plataforma.keyValueStore.snapshot()).toEqual({
      [CLAVE_CONFIGURACION]:
        '{"centro":"2","nombre_proyecto":"Fichalia","nombre_servicio":"Urgencias",' +
        `"servidor_web":"${BASE}","directorio_servidor_web":"Urgencias/",` +
        '"qrdisponible":"s","logueado":false}',
      act8t5: 's',
    });
    // toEqual ignores the order of keys, so the order of writing, record first and mark second, is
    // checked separately.
    expect(Object.keys(m.plataforma.keyValueStore.snapshot())).toEqual([
      CLAVE_CONFIGURACION,
      'act8t5',
    ]);
    // Read straight after the handler with no waiting: the sessions and the stored credential are
    // already gone when the navigation is asked for.
    expect(sesion.edicionAbierta()).toBe(false);
    expect(sesion.tokenAcceso()).toBeNull();
    expect(m.plataforma.credentialStore.value).toBeNull();
    expect(m.nav.navigateForward).toHaveBeenCalledWith('/selecionacentro');
    // Logout does not reload the configuration, so the name on show stays that of the service just
    // left.
    expect(m.app.nombre_servicio()).toBe('Urgencias');
    expect(TestBed.inject(Constantes).version).toBe('Versión 0.6.51');
    // The server hears of it too, with the token the phone has just forgotten.
    const salida = m.http.expectOne(`${BASE}A2__salir_ionic.php`);
    expect(salida.request.headers.get('Authorization')).toBe('Bearer token-acceso');
    salida.flush(null, { status: 204, statusText: 'No Content' });
    m.http.verify();
  });

  it('is done on the phone when the server cannot be reached', async () => {
    const m = montar({ [CLAVE_CONFIGURACION]: LOGIN, tk8t5: 'token-acceso' });
    m.plataforma.credentialStore.value = 'token-acceso';
    responderMenu(m.http, BASE, [], []);
    await m.app.cerrarsesion();
    m.alertas.pulsar('Sí');
    // The failure arrives after the phone has finished its part, and the checks below must find
    // the same outcome as with a reachable server.
    m.http
      .expectOne(`${BASE}A2__salir_ionic.php`)
      .error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await esperarMicrotareas();
    expect(m.plataforma.keyValueStore.get('act8t5')).toBe('s');
    expect(m.plataforma.credentialStore.value).toBeNull();
    expect(m.nav.navigateForward).toHaveBeenCalledWith('/selecionacentro');
    expect(m.nav.navigateRoot).not.toHaveBeenCalled();
    m.http.verify();
  });
});
