import Database from 'better-sqlite3';
import pg from 'pg';
import { join } from 'node:path';
import { DATABASE_FILE } from '@fichalia/server/db/database.js';

export interface ItemRow {
  indice: number;
  servicio: number;
  nombre: string;
  fichero: string | null;
}

export interface PapeleraRow {
  servicio: number;
  fichero: string;
  guardado: string;
  restaurado: unknown;
}

/** The rows the folder check compares with the files, all read at one moment. */
export interface Snapshot {
  /** SQLite's own integrity check; PostgreSQL keeps no file the run could check. */
  readonly integrity: string | undefined;
  readonly servicios: readonly { id: number; directorio: string }[];
  readonly rows: readonly ItemRow[];
  readonly papelera: readonly PapeleraRow[];
}

const SERVICIOS = 'SELECT id, directorio FROM servicios';
const ENLACES = 'SELECT indice, servicio, nombre, fichero FROM enlaces ORDER BY indice';
const PAPELERA = 'SELECT servicio, fichero, guardado, restaurado FROM papelera';

function sqliteSnapshot(dataDir: string): Snapshot {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.transaction(() => ({
      integrity: (db.pragma('integrity_check') as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('; '),
      servicios: db.prepare(SERVICIOS).all() as Snapshot['servicios'],
      rows: db.prepare(ENLACES).all() as ItemRow[],
      papelera: db.prepare(PAPELERA).all() as PapeleraRow[],
    }))();
  } finally {
    db.close();
  }
}

async function postgresSnapshot(url: string): Promise<Snapshot> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const servicios = (await client.query<Snapshot['servicios'][number]>(SERVICIOS)).rows;
    const rows = (await client.query<ItemRow>(ENLACES)).rows;
    const papelera = (await client.query<PapeleraRow>(PAPELERA)).rows;
    await client.query('COMMIT');
    return { integrity: undefined, servicios, rows, papelera };
  } finally {
    await client.end();
  }
}

/**
 * The rows of a data folder's database, read by a connection of the run's own (as another
 * process would), in one read transaction: the data folder's SQLite file, or `databaseUrl`.
 */
export function readSnapshot(dataDir: string, databaseUrl: string | undefined): Promise<Snapshot> {
  return databaseUrl === undefined
    ? Promise.resolve(sqliteSnapshot(dataDir))
    : postgresSnapshot(databaseUrl);
}

/** Runs one statement on a connection of its own to `url`, and answers its rows. */
export async function queryOnce(url: string, statement: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(statement)).rows;
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server of `serverUrl`; answers its address. */
export async function createDatabase(serverUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe database name ${name}`);
  await queryOnce(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Drops a database made by `createDatabase`, whatever is still connected to it. */
export async function dropDatabase(serverUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  await queryOnce(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
