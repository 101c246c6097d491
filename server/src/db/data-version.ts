import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/**
 * Tells whether another connection (the admin command line, other server processes) committed a
 * change to what is kept in memory: SQLite's data_version says that another connection
 * committed anything, and only then is the count of content changes read (the audit trail and
 * the failure counts change often and are kept by no one). This connection's own writes do not
 * count, but may make one needless answer after them. One watch per connection. Each look costs
 * SQLite a read lock and its release, so it looks at most once per turn of the event loop and
 * once per request (`lookAgain` as each request comes in): a request's look-ups share one look
 * made after the request arrived, so a commit elsewhere (a logout) counts for every request
 * sent after it.
 */
export class OtherWriters {
  private static readonly perConnection = new WeakMap<Db, OtherWriters>();

  static of(db: Db): OtherWriters {
    let watch = OtherWriters.perConnection.get(db);
    if (watch === undefined) {
      watch = new OtherWriters(db);
      OtherWriters.perConnection.set(db, watch);
    }
    return watch;
  }

  // Compiled once: `db.pragma()` compiles its statement on every call.
  private readonly statement: Statement<[], number>;
  private readonly counting: Statement<[], number>;
  private version: number;
  private contentChanges: number;
  /** Counts the commits of other connections seen so far. */
  private seenChanges = 0;
  private looked = false;
  private lookingAgainNextTurn = false;

  private constructor(db: Db) {
    this.statement = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.counting = db.prepare<[], number>('SELECT veces FROM cambios').pluck();
    this.version = this.read();
    this.contentChanges = this.count();
  }

  /** For one reader: a check that answers true once after each commit of another connection. */
  follow(): () => boolean {
    let known = this.seenChanges;
    return () => {
      const now = this.changes();
      if (now === known) return false;
      known = now;
      return true;
    };
  }

  /** The next check reads the database again: a request has come in. */
  lookAgain(): void {
    this.looked = false;
  }

  private changes(): number {
    if (!this.looked) {
      this.looked = true;
      this.lookAgainNextTurn();
      const version = this.read();
      if (version !== this.version) {
        this.version = version;
        const contentChanges = this.count();
        if (contentChanges !== this.contentChanges) {
          this.contentChanges = contentChanges;
          this.seenChanges += 1;
        }
      }
    }
    return this.seenChanges;
  }

  private lookAgainNextTurn(): void {
    if (this.lookingAgainNextTurn) return;
    this.lookingAgainNextTurn = true;
    setImmediate(() => {
      this.lookingAgainNextTurn = false;
      this.looked = false;
    });
  }

  private read(): number {
    return this.statement.get() ?? 0;
  }

  private count(): number {
    return this.counting.get() ?? 0;
  }
}
