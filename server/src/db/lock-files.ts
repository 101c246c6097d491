import Database from 'better-sqlite3';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { privateFolder } from '../files/private-modes.js';
import type { Db } from './database.js';

/** Folder of the data folder that holds the lock files. */
export const LOCKS_FOLDER = 'bloqueos';

const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 50;

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

/**
 * Locks shared by every process on this machine, one empty SQLite file each: an exclusive
 * transaction on the file holds the lock, and the operating system drops it with the process
 * that held it, however that process ended. A taken lock is never waited for inside SQLite (that
 * would stop the event loop): it is tried again after a pause.
 */
export class LockFiles {
  private readonly connections = new Map<string, Db>();
  private closed = false;

  constructor(private readonly folder: string) {
    privateFolder(folder);
  }

  static in(dataDir: string): LockFiles {
    return new LockFiles(join(dataDir, LOCKS_FOLDER));
  }

  /**
   * Runs `task` holding the lock `name`. One process runs one task per name at a time: its own
   * callers take turns before they get here.
   */
  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const db = this.connection(name);
    for (let pause = FIRST_RETRY_MS; !this.tryBegin(db);) {
      await sleep(pause);
      if (this.closed) throw new Error(`lock ${name}: closed while waiting for it`);
      pause = Math.min(2 * pause, LONGEST_RETRY_MS);
    }
    try {
      return await task();
    } finally {
      if (db.open) db.exec('ROLLBACK');
    }
  }

  /** Takes the lock `name` for as long as this process lives, when it is free; true if held. */
  hold(name: string): boolean {
    const db = this.connection(name);
    return db.inTransaction || this.tryBegin(db);
  }

  close(): void {
    this.closed = true;
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
  }

  private tryBegin(db: Db): boolean {
    try {
      db.exec('BEGIN EXCLUSIVE');
      return true;
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
  }

  private connection(name: string): Db {
    if (this.closed) throw new Error(`lock ${name}: the locks are closed`);
    let db = this.connections.get(name);
    if (db === undefined) {
      db = new Database(join(this.folder, name));
      db.pragma('busy_timeout = 0');
      this.connections.set(name, db);
    }
    return db;
  }
}
