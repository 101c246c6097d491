import type { Enlace } from '@fichalia/protocol';
import type { preHandlerHookHandler } from 'fastify';

/**
 * What the server pages need from the rest of the server. Routes take the service directory
 * without its "/" as the `:dir` parameter ("Torvelo"), and so do these functions.
 */
export interface PagesDeps {
  /** Data folder: the listing of a service is written to servicios/<dir>/listado_qr.pdf. */
  dataDir: string;
  /** Origin as users reach it, without a trailing "/": printed QR codes point at the app there. */
  publicUrl: () => string;
  /** Display name of the service in `dir`, or undefined when there is no such service. */
  serviceName(dir: string): string | undefined;
  /** Items of one group of one category, in the server's order. */
  itemsOfGroup(dir: string, categoria: string, grupo: string): Enlace[] | Promise<Enlace[]>;
  /** Refuses the request unless it carries an edit token of the service in `:dir`. */
  requireEdit: preHandlerHookHandler;
}

/** Either the value or the reason, in Spanish, why there is none. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };
