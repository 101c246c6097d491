import { LIST_ENDPOINTS, type ListEndpointName } from '@fichalia/protocol';
import { OtherWriters } from '../db/data-version.js';
import type { Db } from '../db/database.js';
import type { Servicio } from '../db/services-repository.js';
import { asBuffer, type WorkerPool } from '../work/pool.js';
import type { ListTask } from '../work/list-task.js';
import { ListCache, type CachedReply, type KeptReply } from './list-cache.js';

// Scope of the services list in the cache; service ids start at 1.
const CENTROS_SCOPE = 0;

/**
 * The list replies of every service, built once per change by the worker pool (which reads the
 * database itself) and kept. Changes made through this process call `changed`; changes by
 * another process (the admin command line) are noticed through SQLite's data_version.
 */
export class Catalog {
  private readonly cache = new ListCache();
  private readonly otherWritersWrote: () => boolean;
  private readonly database: string;

  constructor(
    db: Db,
    private readonly pool: WorkerPool,
    private readonly publicUrl: () => string,
  ) {
    this.database = db.name;
    this.otherWritersWrote = OtherWriters.of(db).follow();
  }

  centros(): KeptReply {
    this.noticeOtherWriters();
    return this.cache.reply(CENTROS_SCOPE, 'centros', () =>
      this.build({ database: this.database, list: 'centros' }),
    );
  }

  list(
    servicio: Servicio,
    name: Exclude<ListEndpointName, 'centros'>,
    query: readonly string[],
  ): KeptReply {
    this.noticeOtherWriters();
    const key = JSON.stringify([name, ...query]);
    const { id, directorio } = servicio;
    return this.cache.reply(servicio.id, key, () =>
      this.build({
        database: this.database,
        list: name,
        servicio: { id, directorio },
        query,
        publicUrl: this.publicUrl(),
      }),
    );
  }

  changed(servicio: number): void {
    this.cache.invalidate(servicio);
  }

  /** Drops every kept reply, e.g. when the origin of the links changes. */
  clearAll(): void {
    this.cache.clear();
  }

  servicesChanged(): void {
    this.cache.invalidate(CENTROS_SCOPE);
  }

  private async build(task: ListTask): Promise<CachedReply> {
    const built = await this.pool.run('lista', task);
    return {
      body: asBuffer(built.body),
      gzip: asBuffer(built.gzip),
      brotli: asBuffer(built.brotli),
      etag: built.etag,
    };
  }

  private noticeOtherWriters(): void {
    if (this.otherWritersWrote()) this.cache.clear();
  }
}

/** The list endpoints that belong to one service (all but the services list). */
export const SERVICE_LISTS = (Object.keys(LIST_ENDPOINTS) as ListEndpointName[]).filter(
  (name): name is Exclude<ListEndpointName, 'centros'> => name !== 'centros',
);
