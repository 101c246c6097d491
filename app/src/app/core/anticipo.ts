import { HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  DIRECTORIO_POR_DEFECTO,
  ID_ARCHIVOS_PHP,
  LIST_ENDPOINTS,
  WEB_SERVICES_ELEMENT_ID,
  composeAddress,
} from '@fichalia/protocol';
import { of } from 'rxjs';

import { leerConfiguracion, texto } from './registro-configuracion';

/**
 * The services list address the service selection will ask for when this start shows it (no
 * one logged in), from the stored record as the configuration load will read it; null when
 * the start goes home instead.
 */
export function direccionCentrosAlArrancar(
  servidor: string,
  guardado: string | null,
): string | null {
  const registro = leerConfiguracion(guardado);
  if (registro?.logueado === true) return null;
  // No record: the configuration load stores the repair record, with the default directory.
  const directorio =
    registro === null ? DIRECTORIO_POR_DEFECTO : texto(registro.directorio_servidor_web);
  return composeAddress(servidor + directorio, LIST_ENDPOINTS.centros.fileName(ID_ARCHIVOS_PHP));
}

/**
 * Asks the browser for a reply while the app is still loading. The app's own request for the
 * same address, when it comes, is given the reply already on its way; nothing else changes.
 */
export function anticipar(documento: Document, direccion: string): void {
  const enlace = documento.createElement('link');
  enlace.rel = 'preload';
  enlace.setAttribute('as', 'fetch');
  enlace.crossOrigin = 'anonymous';
  enlace.href = direccion;
  documento.head.append(enlace);
}

/**
 * The services list the hosting server wrote into the page, as its endpoint answers it; undefined
 * when the page has none (another host) or it is not a list.
 */
export function centrosEnPagina(documento: Document): unknown[] | undefined {
  const bloque = documento.getElementById(WEB_SERVICES_ELEMENT_ID)?.textContent;
  if (bloque === undefined) return undefined;
  try {
    const valor: unknown = JSON.parse(bloque);
    return Array.isArray(valor) ? valor : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Replies the page brought with it, by address. Each answers the first GET for its address
 * only, as if the server had just answered it; any later request goes to the server.
 */
@Injectable({ providedIn: 'root' })
export class RespuestasDePagina {
  private readonly respuestas = new Map<string, unknown>();

  guardar(direccion: string, cuerpo: unknown): void {
    this.respuestas.set(direccion, cuerpo);
  }

  tomar(direccion: string): { cuerpo: unknown } | undefined {
    if (!this.respuestas.has(direccion)) return undefined;
    const cuerpo = this.respuestas.get(direccion);
    this.respuestas.delete(direccion);
    return { cuerpo };
  }
}

/**
 * The services list at `direccion` before the app has started: the one in the page when the
 * hosting server wrote it there (no request at all), else asked for at once.
 */
export function anticiparCentros(
  documento: Document,
  direccion: string,
  respuestas: RespuestasDePagina,
): void {
  const enPagina = centrosEnPagina(documento);
  if (enPagina === undefined) anticipar(documento, direccion);
  else respuestas.guardar(direccion, enPagina);
}

/** Answers a GET from the page's replies when it brought one for that address. */
export const respuestaDePaginaInterceptor: HttpInterceptorFn = (req, next) => {
  if (req.method !== 'GET') return next(req);
  const tomada = inject(RespuestasDePagina).tomar(req.urlWithParams);
  if (tomada === undefined) return next(req);
  return of(new HttpResponse({ status: 200, url: req.urlWithParams, body: tomada.cuerpo }));
};
