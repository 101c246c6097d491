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
