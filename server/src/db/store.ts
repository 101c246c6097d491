import type { ThrottleStore } from '../auth/throttle-store.js';
import { OtherWriters } from './data-version.js';
import { openDatabase, type Db } from './database.js';
import { LockFiles } from './lock-files.js';
import { PostgresDatabase } from './postgres/database.js';
import {
  PostgresRevocations,
  PostgresThrottleStore,
  postgresRepositories,
} from './postgres/repositories.js';
import { sqliteRepositories, type Repositories } from './repositories.js';
import { RevocationsRepository, type RevocationStore } from './revocations-repository.js';
import { SqliteThrottleStore } from './throttle-repository.js';

/** Where the data lives: the embedded SQLite file, or a PostgreSQL database of many processes. */
export interface Store {
  readonly repositories: Repositories;
  readonly revocations: RevocationStore;
  /** The SQLite connection, when that is the engine (backups copy it; threads open its file). */
  readonly sqlite: Db | undefined;
  /** Whether other server processes use the same data at the same time. */
  readonly shared: boolean;
  /** Failure counts shared by every process; undefined: this process keeps them in memory. */
  throttleStore(windowMs: number): ThrottleStore | undefined;
  /** For one reader: a check that answers true once after each commit of another process. */
  followOthers(): () => boolean;
  /**
   * A request came in: what other processes committed before it must count for it. A promise
   * when the request must wait for that to be read.
   */
  requestArrived(): Promise<void> | undefined;
  /** Runs a change of one service alone among every process sharing the database. */
  exclusive<T>(servicio: number, task: () => Promise<T>): Promise<T>;
  /**
   * Whether this process is the one of all that sweeps up what crashes left: it takes the sweep
   * lock when that is free and keeps it while it lives.
   */
  leadSweeps(): Promise<boolean>;
  close(): Promise<void>;
}

const SWEEP_LOCK = 'barrido';
const serviceLock = (servicio: number) => `servicio-${servicio}`;

function sqliteStore(dataDir: string, processes: number): Store {
  const db = openDatabase(dataDir);
  // Even a single server takes the lock files for its changes: the admin command line may
  // change the same services beside it.
  const locks = LockFiles.in(dataDir);
  const watch = OtherWriters.of(db);
  const common: Omit<Store, 'shared' | 'throttleStore' | 'leadSweeps'> = {
    repositories: sqliteRepositories(db),
    revocations: new RevocationsRepository(db),
    sqlite: db,
    followOthers: () => watch.follow(),
    requestArrived: () => {
      watch.lookAgain();
      return undefined;
    },
    exclusive: (servicio, task) => locks.exclusive(serviceLock(servicio), task),
    close: () => {
      locks.close();
      db.close();
      return Promise.resolve();
    },
  };
  if (processes === 1) {
    // The only server on its file: its own memory is the whole truth of its sign-ins.
    return {
      ...common,
      shared: false,
      throttleStore: () => undefined,
      leadSweeps: () => Promise.resolve(true),
    };
  }
  return {
    ...common,
    shared: true,
    throttleStore: (windowMs) => new SqliteThrottleStore(db, windowMs),
    leadSweeps: () => Promise.resolve(locks.hold(SWEEP_LOCK)),
  };
}

async function postgresStore(url: string): Promise<Store> {
  const database = await PostgresDatabase.open(url);
  const revocations = await PostgresRevocations.open(database);
  return {
    repositories: postgresRepositories(database),
    revocations,
    sqlite: undefined,
    shared: true,
    throttleStore: (windowMs) => new PostgresThrottleStore(database, windowMs),
    followOthers: () => database.follow(),
    // Other processes' commits are told by notifications, not looked for; a logout told before
    // the request is read before its token is checked.
    requestArrived: () => revocations.upToDate(),
    exclusive: (servicio, task) => database.exclusive(servicio, task),
    leadSweeps: () => database.leadSweeps(),
    close: () => database.close(),
  };
}

/**
 * PostgreSQL when a database address is set; the data folder's SQLite file otherwise, shared
 * through lock files when `workers` processes run on it.
 */
export function openStore(options: {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
  readonly workers?: number | undefined;
}): Promise<Store> {
  return options.databaseUrl === undefined
    ? Promise.resolve(sqliteStore(options.dataDir, options.workers ?? 1))
    : postgresStore(options.databaseUrl);
}
