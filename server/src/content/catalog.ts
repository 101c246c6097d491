import {
  LIST_ENDPOINTS,
  listQuery,
  type ListEndpointName,
  type ListQuery,
} from '@fichalia/protocol';
import type { Servicio } from '../db/services-repository.js';
import type { Store } from '../db/store.js';
import { asBuffer, type WorkerPool } from '../work/pool.js';
import type { ListTask } from '../work/list-task.js';
import type { ServiceList } from './selections.js';
import { ListCache, type CachedReply, type KeptReply } from './list-cache.js';

// Scope of the services list in the cache; service ids start at 1.
const CENTROS_SCOPE = 0;

/**
 * The list replies of every service, built once per change by the worker pool (which reads a
 * SQLite file itself, or is handed the rows of a database server) and kept. Changes made
 * through this process call `changed`; changes by another process (the admin command line,
 * other server processes) are noticed through the store: SQLite's data_version, PostgreSQL's
 * notifications.
 */
export class Catalog {
  private readonly cache = new ListCache();
  private readonly otherWritersWrote: () => boolean;
  private readonly database: string | undefined;

  constructor(
    private readonly store: Pick<Store, 'sqlite' | 'followOthers' | 'repositories'>,
    private readonly pool: WorkerPool,
    private readonly publicUrl: () => string,
  ) {
    this.database = store.sqlite?.name;
    this.otherWritersWrote = store.followOthers();
  }

  centros(): KeptReply {
    this.noticeOtherWriters();
    const { database } = this;
    return this.cache.reply(CENTROS_SCOPE, 'centros', async () =>
      this.build(
        database === undefined
          ? { rows: await this.store.repositories.servicios.all(), list: 'centros' }
          : { database, list: 'centros' },
      ),
    );
  }

  list<N extends ServiceList>(servicio: Servicio, name: N, query: ListQuery<N>): KeptReply {
    this.noticeOtherWriters();
    // The values in the endpoint's order, whatever the record's.
    const key = JSON.stringify([name, ...listQuery(LIST_ENDPOINTS[name], query).map(([, v]) => v)]);
    const { id, directorio } = servicio;
    const { database } = this;
    return this.cache.reply(servicio.id, key, async () => {
      const task = { list: name, servicio: { id, directorio }, query, publicUrl: this.publicUrl() };
      return this.build(
        database === undefined
          ? { ...task, rows: await this.store.repositories.items.allOf(id) }
          : { ...task, database },
      );
    });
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
  (name): name is ServiceList => name !== 'centros',
);
