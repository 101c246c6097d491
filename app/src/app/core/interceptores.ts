import { HttpErrorResponse, HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { catchError, mergeMap, of, throwError } from 'rxjs';

import { respuestaDePaginaInterceptor } from './anticipo';
import {
  NotificacionService,
  TEXTO_EDICION_CADUCADA,
  TEXTO_FALLO_SERVIDOR,
  TEXTO_SESION_CADUCADA,
  TEXTO_SIN_CONEXION,
} from './notificacion.service';
import {
  CREDENCIAL,
  ESPERA_LISTA,
  IDENTIFICACION,
  SIN_AVISO,
  tokenRechazado,
} from './contexto-peticion';
import { SesionService } from './sesion.service';

/** Body of a request refused here because no one is signed in. */
const SIN_SESION = 'No access token';

/**
 * Attaches the token of the request's scope. A list request with no access token at all is
 * not sent: no one is signed in (a first start), which is no failure to report.
 */
export const tokenInterceptor: HttpInterceptorFn = (req, next) => {
  const sesion = inject(SesionService);
  const credencial = req.context.get(CREDENCIAL);
  const token =
    credencial === 'acceso'
      ? sesion.tokenAcceso()
      : credencial === 'edicion'
        ? sesion.tokenEdicion()
        : null;
  if (token !== null) {
    return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
  }
  if (credencial === 'acceso' && !req.context.get(IDENTIFICACION)) {
    return throwError(
      () => new HttpErrorResponse({ status: 401, error: SIN_SESION, url: req.urlWithParams }),
    );
  }
  return next(req);
};

function noEsLista(req: HttpResponse<unknown>): HttpErrorResponse {
  return new HttpErrorResponse({
    status: req.status,
    statusText: 'Reply is not a JSON array',
    url: req.url ?? undefined,
    error: req.body,
  });
}

/**
 * The server's own words for a change it refused (`{"error": …}` with a 4xx status): a link
 * that is no web address, say, is no lost connection.
 */
function motivoDelServidor(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse) || error.status < 400 || error.status >= 500) {
    return null;
  }
  let cuerpo: unknown = error.error;
  if (typeof cuerpo === 'string') {
    try {
      cuerpo = JSON.parse(cuerpo);
    } catch {
      return null;
    }
  }
  const texto: unknown =
    typeof cuerpo === 'object' && cuerpo !== null ? (cuerpo as { error?: unknown }).error : null;
  return typeof texto === 'string' && texto !== '' ? texto : null;
}

/**
 * The notice of a failed request: no reply at all (no network, server down) is a lost
 * connection; a reply that came but was of no use (an error status, a page or an object where
 * a list was expected) is the server failing to serve it.
 */
export function avisoDeFallo(error: unknown): string {
  return estadoDe(error) === 0 ? TEXTO_SIN_CONEXION : TEXTO_FALLO_SERVIDOR;
}

/** The reply's status; 0 when none came. */
function estadoDe(error: unknown): number {
  return error instanceof HttpErrorResponse ? error.status : 0;
}

/**
 * Turns every failure into one short notice. A run-out access session leaves the screen; a
 * run-out edit token ends the edit session, and the edit gate asks for the key over the screen.
 */
export const erroresInterceptor: HttpInterceptorFn = (req, next) => {
  const notificacion = inject(NotificacionService);
  const sesion = inject(SesionService);
  const nav = inject(NavController);
  const router = inject(Router);
  const credencial = req.context.get(CREDENCIAL);
  const identificacion = req.context.get(IDENTIFICACION);
  const esperaLista = req.context.get(ESPERA_LISTA);
  if (req.context.get(SIN_AVISO)) return next(req);

  return next(req).pipe(
    mergeMap((evento) =>
      esperaLista && evento instanceof HttpResponse && !Array.isArray(evento.body)
        ? throwError(() => noEsLista(evento))
        : of(evento),
    ),
    catchError((error: unknown) => {
      const status = estadoDe(error);
      const sinSesion = error instanceof HttpErrorResponse && error.error === SIN_SESION;
      if (identificacion && status >= 400 && status < 500 && !tokenRechazado(error)) {
        // A wrong key is for the screen to say.
      } else if (status === 401 && credencial === 'acceso') {
        if (!sinSesion) {
          void sesion.cerrarAcceso();
          void notificacion.avisar(TEXTO_SESION_CADUCADA);
        }
        // Before the first screen the start screen decides where to go.
        if (router.navigated && !router.url.startsWith('/selecionacentro')) {
          void nav.navigateRoot('/selecionacentro');
        }
      } else if (status === 401 && credencial === 'edicion') {
        void notificacion.avisar(TEXTO_EDICION_CADUCADA);
        sesion.terminarEdicion();
      } else {
        const motivo = credencial === 'edicion' ? motivoDelServidor(error) : null;
        void notificacion.avisar(motivo ?? avisoDeFallo(error));
      }
      return throwError(() => error);
    }),
  );
};

/**
 * In this order: failures are handled outside the token step, which can refuse on its own; a
 * reply the page brought is checked like any reply from the server.
 */
export const INTERCEPTORES: HttpInterceptorFn[] = [
  erroresInterceptor,
  tokenInterceptor,
  respuestaDePaginaInterceptor,
];
