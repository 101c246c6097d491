import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
  type EnvironmentProviders,
} from '@angular/core';
import {
  RedirectCommand,
  type NavigationError,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withComponentInputBinding,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import {
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
  type AnimationBuilder,
  type IonicConfig,
} from '@ionic/core/components';

import { AJUSTES } from '../providers/constantes';
import type { AjustesBuild } from '../environments/environment';
import { routes } from './app.routes';
import { INTERCEPTORES } from './core/interceptores';
import { provideMenuPrincipal } from './core/menu-principal';
import { PrecargaTrasPrimeraPantalla } from './core/precarga';
import { PuertaEdicionService } from './core/puerta-edicion.service';
import { SesionService } from './core/sesion.service';
import type { PlatformServices } from './platform/platform';
import { providePlatform } from './platform/provide';

/**
 * Set while the document is being left (shown again from the back-forward cache, it is not):
 * leaving cancels the screen code still loading, and a navigation waiting for it fails then.
 */
let documentoAbandonado = false;
window.addEventListener('beforeunload', () => {
  documentoAbandonado = true;
});
window.addEventListener('pageshow', () => {
  documentoAbandonado = false;
});

/**
 * A path outside the route table leads nowhere: the current screen stays. Only when there is
 * no screen yet (a mistyped address at start) does the app go to its start screen.
 */
export function rutaDesconocida(error: NavigationError): RedirectCommand | undefined {
  // Unknown paths land here, but so does a page that fails to load or build: say which.
  // A navigation cancelled by leaving the app is no fault of the app.
  if (!documentoAbandonado) console.error('Navigation to', error.url, 'failed:', error.error);
  const router = inject(Router);
  return router.navigated ? undefined : new RedirectCommand(router.parseUrl('/inicio'));
}

/**
 * Ionic's own page transition of the look in use. Named in the settings, it is at hand at every
 * navigation: left to Ionic, each one first waits for the transition's code to be loaded (a turn
 * of the event loop at start, between the start screen and the one it sends the user to).
 */
export const transicionDePagina: AnimationBuilder = (
  base: HTMLElement,
  opciones: Parameters<typeof mdTransitionAnimation>[1],
) => (opciones.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(base, opciones);

/**
 * Ionic's set-up as `provideIonicAngular` does it, without the modal and popover controllers:
 * no screen uses them, and they would put both overlays into the start-up code.
 */
export function provideIonic(): EnvironmentProviders {
  const ajustes: IonicConfig = { navAnimation: transicionDePagina };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: ajustes },
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize(ajustes);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export function appConfig(ajustes: AjustesBuild, plataforma: PlatformServices): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideIonic(),
      provideMenuPrincipal(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(
        routes,
        withPreloading(PrecargaTrasPrimeraPantalla),
        withNavigationErrorHandler(rutaDesconocida),
        // Route parameters reach the pages as inputs (Ionic's outlet binds them when this is on).
        withComponentInputBinding(),
        withRouterConfig({ resolveNavigationPromiseOnError: true }),
      ),
      provideHttpClient(withInterceptors(INTERCEPTORES)),
      { provide: AJUSTES, useValue: ajustes },
      providePlatform(plataforma),
      provideAppInitializer(() => inject(SesionService).cargar()),
      // The gate listens for the end of an edit session from the start.
      provideEnvironmentInitializer(() => void inject(PuertaEdicionService)),
    ],
  };
}
