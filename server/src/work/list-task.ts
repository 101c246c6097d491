import type { QueryRules, QueryValues } from '@fichalia/protocol';
import Database from 'better-sqlite3';
import { serialise, type CachedReply } from '../content/list-cache.js';
import { select, toEnlace, type ServiceList } from '../content/selections.js';
import type { Db } from '../db/database.js';
import { SqliteItemsRepository, type Item } from '../db/items-repository.js';
import { SqliteServicesRepository, toCentro, type Servicio } from '../db/services-repository.js';

/**
 * A list to build: the thread reads its rows from the SQLite file (`database`), or is given
 * them (`rows`) when they come from a database server.
 */
export type ListTask =
  | { readonly database: string; readonly list: 'centros' }
  | { readonly rows: readonly Servicio[]; readonly list: 'centros' }
  | (({ readonly database: string } | { readonly rows: readonly Item[] }) & {
      readonly list: ServiceList;
      readonly servicio: { readonly id: number; readonly directorio: string };
      /** The endpoint's query values by key (plain data: the task crosses to a thread). */
      readonly query: QueryValues<QueryRules>;
      readonly publicUrl: string;
    });

// One read-only connection per database file and thread: each read sees the last commit.
const connections = new Map<string, Db>();

function connection(path: string): Db {
  let db = connections.get(path);
  if (db === undefined) {
    db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(path, db);
  }
  return db;
}

/** Reads, selects, serialises and compresses one list reply, all of it off the event loop. */
export function buildListReply(task: ListTask): CachedReply {
  if (task.list === 'centros') {
    const servicios =
      'rows' in task ? task.rows : new SqliteServicesRepository(connection(task.database)).all();
    return serialise(servicios.map(toCentro));
  }
  const { servicio, publicUrl } = task;
  const items =
    'rows' in task
      ? task.rows
      : new SqliteItemsRepository(connection(task.database)).allOf(servicio.id);
  const enlaces = items.map((item) => toEnlace(item, publicUrl, servicio.directorio));
  return serialise(select(task.list, enlaces, task.query));
}
