import {
  DIRECTORIO_POR_DEFECTO,
  ID_ARCHIVOS_PHP,
  LIST_ENDPOINTS,
  composeAddress,
} from '@fichalia/protocol';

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
