import { LIST_ENDPOINTS, type Enlace, type ListEndpointName } from '@fichalia/protocol';
import { OtherWriters } from '../db/data-version.js';
import type { Db } from '../db/database.js';
import type { ItemsRepository } from '../db/items-repository.js';
import { toCentro, type Servicio, type ServicesRepository } from '../db/services-repository.js';
import { ListCache, type CachedReply } from './list-cache.js';
import { SELECTIONS, toEnlace } from './selections.js';

// Scope of the services list in the cache; service ids start at 1.
const CENTROS_SCOPE = 0;

/**
 * The list replies of every service, built once per change and kept. Changes made through this
 * process call `changed`; changes by another process (the admin command line) are noticed
 * through SQLite's data_version.
 */
export class Catalog {
  private readonly cache: ListCache<readonly Enlace[]>;
  private readonly otherWritersWrote: () => boolean;

  constructor(
    db: Db,
    private readonly servicios: ServicesRepository,
    private readonly items: ItemsRepository,
    private readonly publicUrl: () => string,
  ) {
    this.cache = new ListCache((scope) => this.enlacesOf(scope));
    this.otherWritersWrote = OtherWriters.of(db).follow();
  }

  centros(): CachedReply {
    this.noticeOtherWriters();
    return this.cache.reply(CENTROS_SCOPE, 'centros', () => this.servicios.all().map(toCentro));
  }

  list(
    servicio: Servicio,
    name: Exclude<ListEndpointName, 'centros'>,
    query: readonly string[],
  ): CachedReply {
    this.noticeOtherWriters();
    const key = JSON.stringify([name, ...query]);
    return this.cache.reply(servicio.id, key, (enlaces) => SELECTIONS[name](enlaces, query));
  }

  /** The service's items as the lists publish them. */
  enlaces(servicio: Servicio): readonly Enlace[] {
    this.noticeOtherWriters();
    return this.cache.snapshot(servicio.id);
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

  private enlacesOf(scope: number): readonly Enlace[] {
    if (scope === CENTROS_SCOPE) return [];
    const servicio = this.servicios.byId(scope);
    if (servicio === undefined) return [];
    const publicUrl = this.publicUrl();
    return this.items.allOf(scope).map((item) => toEnlace(item, publicUrl, servicio.directorio));
  }

  private noticeOtherWriters(): void {
    if (this.otherWritersWrote()) this.cache.clear();
  }
}

/** The list endpoints that belong to one service (all but the services list). */
export const SERVICE_LISTS = (Object.keys(LIST_ENDPOINTS) as ListEndpointName[]).filter(
  (name): name is Exclude<ListEndpointName, 'centros'> => name !== 'centros',
);
