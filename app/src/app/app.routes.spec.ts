/*
 * Checks where the app's real route table leads: known paths, unknown ones and those of the
 * editing section. A fresh router is set up per test with the app's own error handler and fake
 * platform services, and stored values can be seeded to start as a logged-in user. No outlet is
 * present, so the outcome is read from the router's address and its state snapshot. The handler
 * keeps its leaving flag at module level, so it outlives a single test and the test that sets it
 * also has to reset it.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Router,
  provideRouter,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { rutaDesconocida } from './app.providers';
import { routes } from './app.routes';
import { CLAVE_CONFIGURACION } from './core/configuracion';
import { SesionService } from './core/sesion.service';
import { fakePlatform, provideFakePlatform } from './platform/testing/fakes';

/**
 * Stored values go into the fake store before any service is built, so one that reads the store on
 * creation finds them. With `resolveNavigationPromiseOnError` a failed navigation resolves to
 * false instead of rejecting, so the tests can await unknown paths without a catch.
 */
function preparar(guardado: Record<string, string> = {}): Router {
  const plataforma = fakePlatform();
  for (const [clave, valor] of Object.entries(guardado)) plataforma.keyValueStore.set(clave, valor);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideHttpClient(),
      provideFakePlatform(plataforma),
      provideRouter(
        routes,
        withNavigationErrorHandler(rutaDesconocida),
        withRouterConfig({ resolveNavigationPromiseOnError: true }),
      ),
    ],
  });
  return TestBed.inject(Router);
}

/** The matched route's path and parameters after a navigation (no outlet renders pages). */
function destino(router: Router): { path: string | undefined; params: Record<string, string> } {
  let ruta = router.routerState.snapshot.root;
  // The snapshot is a tree: following first children down ends at the deepest matched route, which
  // carries the path and its parameters.
  while (ruta.firstChild) ruta = ruta.firstChild;
  return { path: ruta.routeConfig?.path, params: { ...ruta.params } };
}

const LOGUEADO = { [CLAVE_CONFIGURACION]: '{"logueado":true}' };

describe('route table', () => {
  it('sends the empty path on to the start screen', async () => {
    const router = preparar();
    await router.navigateByUrl('/');
    expect(router.url).toBe('/inicio');
    expect(destino(router).path).toBe('inicio');
  });

  // The address holds the encoded form and the route must give the decoded one: `%26` arrives as
  // `&` inside the value.
  it.each([
    ['/web/Contenido%20de%20cajas', 'web/:grupoguias', { grupoguias: 'Contenido de cajas' }],
    [
      '/guias/T%C3%A9cnicas%20de%20enfermer%C3%ADa',
      'guias/:especialidad',
      { especialidad: 'Técnicas de enfermería' },
    ],
    [
      '/agrupados/Sondajes%20%26%20v%C3%ADas',
      'agrupados/:especialidad',
      { especialidad: 'Sondajes & vías' },
    ],
    ['/presentacion/Inicio', 'presentacion/:titulo', { titulo: 'Inicio' }],
    ['/presentacion/Leer%20c%C3%B3digo%20Qr', 'presentacion/:titulo', { titulo: 'Leer código Qr' }],
    ['/informacion', 'informacion', {}],
    ['/busqueda', 'busqueda', {}],
    ['/qrweb', 'qrweb', {}],
    ['/contacto', 'contacto', {}],
    ['/valorar', 'valorar', {}],
    ['/aviso', 'aviso', {}],
    ['/selecionacentro', 'selecionacentro', {}],
  ])('%s shows %s with its parameter intact', async (url, path, params) => {
    const router = preparar();
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(destino(router)).toEqual({ path, params });
  });

  it('carries a parameter with spaces and accents whole when navigating by commands', async () => {
    const router = preparar();
    // As a command the text is one segment, which the router encodes itself; in a plain address
    // the `#` would start the fragment.
    await router.navigate(['/web', 'Técnicas de enfermería #2']);
    expect(destino(router).params).toEqual({ grupoguias: 'Técnicas de enfermería #2' });
  });

  // In turn: no parameter, a segment too many, a segment after a full match, no such path, and a
  // capital letter, since matching minds case.
  it.each([['/web'], ['/web/a/b'], ['/inicio/extra'], ['/nada'], ['/Inicio']])(
    'leaves the current screen in place for the unknown path %s',
    async (url) => {
      const router = preparar();
      // This success sets `router.navigated`, so on the next failure the handler gives no redirect
      // and the address stays.
      await router.navigateByUrl('/contacto');
      expect(await router.navigateByUrl(url)).toBe(false);
      expect(router.url).toBe('/contacto');
    },
  );

  it('goes to the start screen when the very first address is unknown', async () => {
    const router = preparar();
    await router.navigateByUrl('/no-existe');
    expect(router.url).toBe('/inicio');
  });

  it('reports a failed navigation, but not one that fails while the app is being left', async () => {
    const router = preparar();
    const consola = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await router.navigateByUrl('/no-existe');
      expect(consola).toHaveBeenCalledTimes(1);
      // The event sets the handler's module-level flag; the failure still happens, so the count
      // staying at 1 shows that just the report is held back.
      window.dispatchEvent(new Event('beforeunload'));
      await router.navigateByUrl('/tampoco-existe');
      expect(consola).toHaveBeenCalledTimes(1);
      // Shown again from the back-forward cache, the app reports its faults again.
      window.dispatchEvent(new Event('pageshow'));
      await router.navigateByUrl('/sigue-sin-existir');
      expect(consola).toHaveBeenCalledTimes(2);
    } finally {
      consola.mockRestore();
    }
  });
});

describe('editing guard', () => {
  const EDICION = ['/edicion', '/editar', '/edicionnuevo', '/nuevoenlace', '/listados'];

  it.each(EDICION)('refuses %s to the service selection when no one is logged in', async (url) => {
    const router = preparar();
    await router.navigateByUrl(url);
    expect(router.url).toBe('/selecionacentro');
  });

  it.each(EDICION)('refuses %s to the home screen when logged in', async (url) => {
    const router = preparar(LOGUEADO);
    await router.navigateByUrl('/contacto');
    await router.navigateByUrl(url);
    expect(router.url).toBe('/presentacion/Inicio');
  });

  it.each(EDICION)('opens %s once the edit gate has accepted the key', async (url) => {
    const router = preparar(LOGUEADO);
    TestBed.inject(SesionService).abrirEdicion('token-edicion');
    await router.navigateByUrl(url);
    expect(router.url).toBe(url);
  });

  it('closes again when the flag is cleared', async () => {
    const router = preparar(LOGUEADO);
    const sesion = TestBed.inject(SesionService);
    sesion.abrirEdicion('token-edicion');
    await router.navigateByUrl('/edicion');
    sesion.cerrarEdicion();
    // The guard runs on navigation, so closing shows at the next one. It goes to another guarded
    // path because the router ignores a repeat of the current address by default.
    await router.navigateByUrl('/listados');
    expect(router.url).toBe('/presentacion/Inicio');
  });
});
