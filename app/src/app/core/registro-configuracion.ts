/** Key of the stored configuration record in the local store. */
export const CLAVE_CONFIGURACION = 'pser8t5';

/** The stored configuration record: JSON text under `pser8t5`. Unknown fields are kept. */
export interface Configuracion {
  centro?: unknown;
  nombre_proyecto?: unknown;
  nombre_servicio?: unknown;
  servidor_web?: unknown;
  directorio_servidor_web?: unknown;
  qrdisponible?: unknown;
  logueado?: unknown;
  [otro: string]: unknown;
}

/** A field as text: anything that is not a string counts as absent. */
export function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

/** The record in a stored text, or null when it is missing, not JSON or not an object. */
export function leerConfiguracion(guardado: string | null): Configuracion | null {
  if (guardado === null) return null;
  try {
    const valor: unknown = JSON.parse(guardado);
    if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return null;
    return valor as Configuracion;
  } catch {
    return null;
  }
}
