import type { ThrottleStore } from '../auth/throttle-store.js';
import { OtherWriters } from './data-version.js';
import { openDatabase, type Db } from './database.js';
import { PostgresDatabase } from './postgres/database.js';
import {
  PostgresRevocations,
  PostgresThrottleStore,
  postgresRepositories,
} from './postgres/repositories.js';
import { sqliteRepositories, type Repositories } from './repositories.js';
import { RevocationsRepository, type RevocationStore } from './revocations-repository.js';

/** Where the data lives: the embedded SQLite file, or a PostgreSQL database of many processes. */
export interface Store {
  readonly repositories: Repositories;
  readonly revocations: RevocationStore;
  /** The SQLite connection, when that is the engine (backups copy it; threads open its file). */
  readonly sqlite: Db | undefined;
  /** Failure counts shared by every process; undefined: this process keeps them in memory. */
  throttleStore(windowMs: number): ThrottleStore | undefined;
  /** For one reader: a check that answers true once after each commit of another process. */
  followOthers(): () => boolean;
  /** Runs a change of one service alone among every process sharing the database. */
  exclusive<T>(servicio: number, task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function sqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  return {
    repositories: sqliteRepositories(db),
    revocations: new RevocationsRepository(db),
    sqlite: db,
    // One process per SQLite file: its own memory is the whole truth.
    throttleStore: () => undefined,
    followOthers: () => OtherWriters.of(db).follow(),
    exclusive: (_servicio, task) => task(),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

async function postgresStore(url: string): Promise<Store> {
  const database = await PostgresDatabase.open(url);
  return {
    repositories: postgresRepositories(database),
    revocations: await PostgresRevocations.open(database),
    sqlite: undefined,
    throttleStore: (windowMs) => new PostgresThrottleStore(database, windowMs),
    followOthers: () => database.follow(),
    exclusive: (servicio, task) => database.exclusive(servicio, task),
    close: () => database.close(),
  };
}

/** PostgreSQL when a database address is set; the data folder's SQLite file otherwise. */
export function openStore(options: {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
}): Promise<Store> {
  return options.databaseUrl === undefined
    ? Promise.resolve(sqliteStore(options.dataDir))
    : postgresStore(options.databaseUrl);
}
