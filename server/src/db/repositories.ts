/*
 * Builds one set of repositories over a single SQLite connection and puts each behind `promising`,
 * so callers await the same interfaces whichever engine answers.
 */
import { SqliteAuditRepository, type AuditRepository } from './audit-repository.js';
import type { Db } from './database.js';
import { SqliteItemsRepository, type ItemsRepository } from './items-repository.js';
import { SqlitePapeleraRepository, type PapeleraRepository } from './papelera-repository.js';
import { promising } from './promising.js';
import { SqliteServicesRepository, type ServicesRepository } from './services-repository.js';
import { SqliteTextIndexRepository, type TextIndexRepository } from './text-index-repository.js';

/** Every repository of one database, whichever engine holds it. */
export interface Repositories {
  readonly servicios: ServicesRepository;
  readonly items: ItemsRepository;
  readonly audit: AuditRepository;
  readonly papelera: PapeleraRepository;
  readonly textIndex: TextIndexRepository;
}

/**
 * The tables must exist by now: the services repository prepares its statements in its
 * constructor, before any wrapping, so a missing table throws from here instead of rejecting a
 * promise.
 */
export function sqliteRepositories(db: Db): Repositories {
  // Kept unwrapped because the papelera repository receives this same instance and gets plain
  // results from it; the wrapped one would hand it promises.
  const items = new SqliteItemsRepository(db);
  return {
    servicios: promising<ServicesRepository>(new SqliteServicesRepository(db)),
    items: promising<ItemsRepository>(items),
    audit: promising<AuditRepository>(new SqliteAuditRepository(db)),
    papelera: promising<PapeleraRepository>(new SqlitePapeleraRepository(db, items)),
    textIndex: promising<TextIndexRepository>(new SqliteTextIndexRepository(db)),
  };
}
