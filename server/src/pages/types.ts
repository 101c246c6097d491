import type { Enlace } from '@fichalia/protocol';
import type { preHandlerHookHandler } from 'fastify';
import type { AddressSigner } from '../auth/signed-address.js';
import type { WorkerPool } from '../work/pool.js';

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
  serviceName(dir: string): string | undefined | Promise<string | undefined>;
  /** Items of one group of one category, in the server's order; at most `limit` of them. */
  itemsOfGroup(
    dir: string,
    categoria: string,
    grupo: string,
    limit: number,
  ): Enlace[] | Promise<Enlace[]>;
  /** Refuses the request unless it carries an edit token of the service in `:dir`. */
  requireEdit: preHandlerHookHandler;
  /** Threads for the CPU-heavy steps: QR images and label sheets. */
  work: Pick<WorkerPool, 'run'>;
  /** Signs the address of the QR listing file, which a browser opens without a token. */
  addresses: Pick<AddressSigner, 'sign' | 'check'>;
}
