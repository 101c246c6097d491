import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/**
 * Tells whether another connection (the admin command line) committed since the last look,
 * through SQLite's data_version. This connection's own writes do not count.
 */
export class OtherWriters {
  // Compiled once: `db.pragma()` compiles its statement on every call, on every request.
  private readonly statement: Statement<[], number>;
  private seen: number;

  constructor(db: Db) {
    this.statement = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seen = this.read();
  }

  wroteSinceLastLook(): boolean {
    const version = this.read();
    if (version === this.seen) return false;
    this.seen = version;
    return true;
  }

  private read(): number {
    return this.statement.get() ?? 0;
  }
}
