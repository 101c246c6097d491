import type { TokenScope } from '@fichalia/protocol';
import type { FastifyRequest } from 'fastify';
import { bearerToken, checkToken } from './auth/gate.js';
import type { AddressSigner } from './auth/signed-address.js';
import type { SignInThrottle } from './auth/throttle.js';
import type { TokenSigner } from './auth/tokens.js';
import type { Catalog } from './content/catalog.js';
import type { AuditRepository } from './db/audit-repository.js';
import type { Store } from './db/store.js';
import type { ItemsRepository } from './db/items-repository.js';
import type { PapeleraRepository } from './db/papelera-repository.js';
import type { Servicio, ServicesRepository } from './db/services-repository.js';
import { HttpError, MENSAJES } from './errors.js';
import type { FileStorage } from './files/storage.js';
import type { DocumentIndexer } from './search/document-indexer.js';
import type { TextIndexRepository } from './db/text-index-repository.js';
import type { WorkerPool } from './work/pool.js';

/** Everything the routes share for one data folder. */
export interface AppContext {
  /** The database engine behind the repositories. */
  readonly store: Store;
  readonly servicios: ServicesRepository;
  readonly items: ItemsRepository;
  readonly audit: AuditRepository;
  readonly papelera: PapeleraRepository;
  readonly storage: FileStorage;
  readonly catalog: Catalog;
  readonly textIndex: TextIndexRepository;
  readonly indexer: DocumentIndexer;
  /** Threads for the CPU-heavy work: list replies, QR images, label sheets. */
  readonly work: WorkerPool;
  readonly signer: TokenSigner;
  /** Short-lived addresses of files opened outside the app (the QR listing). */
  readonly addresses: AddressSigner;
  readonly throttle: SignInThrottle;
  /** Origin as users reach it, without a trailing "/". */
  readonly publicUrl: () => string;
  /** Changes the origin of links (once the port is known); kept replies are rebuilt. */
  setPublicUrl(url: string): void;
  readonly appDir: string;
}

/** The service named by a route's `:dir` parameter ("Torvelo" → "Torvelo/"), or a 404. */
export async function serviceOf(context: AppContext, dir: string): Promise<Servicio> {
  const servicio = await context.servicios.byDirectorio(`${dir}/`);
  if (servicio === undefined) throw new HttpError(404, MENSAJES.servicioNoEncontrado);
  return servicio;
}

/** The service of `:dir` once the request's Bearer token gives the scope asked for. */
export async function authorizedService(
  context: AppContext,
  request: FastifyRequest<{ Params: { dir: string } }>,
  scope: TokenScope,
): Promise<Servicio> {
  const servicio = await serviceOf(context, request.params.dir);
  checkToken(context.signer, bearerToken(request), servicio, scope);
  return servicio;
}
