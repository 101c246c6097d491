/*
 * Keeps two tables behind prepared statements: intentos has one row per key with its failure count
 * and the start of its window, comprobaciones one row per check in progress with the moment its
 * hold ends. A check starts with take, whose ticket giveBack deletes, while addFailure and clear
 * change the count. The moment comes from the caller as now; no clock is read here. The statements
 * run synchronously, and the promises are there for the interface.
 */
import type { Statement } from 'better-sqlite3';
import { CHECK_HOLD_MS, type Failures, type ThrottleStore } from '../auth/throttle-store.js';
import type { Db } from './database.js';

/** Failed sign-ins in the data folder's database, shared by every process that opens it. */
export class SqliteThrottleStore implements ThrottleStore {
  private readonly reading: Statement<[string, number, number], Failures>;
  private readonly adding: Statement<{ clave: string; ventana: number; ahora: number }>;
  private readonly clearing: Statement<[string]>;
  private readonly purging: Statement<[number, number]>;
  private readonly counting: Statement<[], number>;
  private readonly busy: Statement<{ clave: string; ventana: number; ahora: number }, number>;
  private readonly taking: Statement<[string, number]>;
  private readonly givingBack: Statement<[number]>;
  private readonly purgingChecks: Statement<[number]>;
  private readonly takeOne: (key: string, limit: number, now: number) => number | undefined;

  constructor(
    db: Db,
    private readonly windowMs: number,
  ) {
    this.reading = db.prepare(
      'SELECT veces AS count, desde AS since FROM intentos WHERE clave = ? AND desde + ? > ?',
    );
    // Both CASEs see the row as it was before the update, so they agree on whether the window is
    // over. With a window of 600000 and desde 1000, a failure at 600999 adds one and keeps desde;
    // at 601000 the count restarts at 1 and desde becomes 601000.
    this.adding = db.prepare(
      `INSERT INTO intentos (clave, veces, desde) VALUES (:clave, 1, :ahora)
       ON CONFLICT (clave) DO UPDATE SET
         veces = CASE WHEN desde + :ventana <= :ahora THEN 1 ELSE veces + 1 END,
         desde = CASE WHEN desde + :ventana <= :ahora THEN :ahora ELSE desde END`,
    );
    this.clearing = db.prepare('DELETE FROM intentos WHERE clave = ?');
    this.purging = db.prepare('DELETE FROM intentos WHERE desde + ? <= ?');
    this.counting = db.prepare<[], number>('SELECT count(*) FROM intentos').pluck();
    // Failures of a live window plus checks still held. Without COALESCE a key with no failures
    // would give NULL, and its held checks would not count.
    this.busy = db
      .prepare<{ clave: string; ventana: number; ahora: number }, number>(
        `SELECT COALESCE((SELECT veces FROM intentos WHERE clave = :clave AND desde + :ventana > :ahora), 0)
              + (SELECT count(*) FROM comprobaciones WHERE clave = :clave AND hasta > :ahora)`,
      )
      .pluck();
    this.taking = db.prepare('INSERT INTO comprobaciones (clave, hasta) VALUES (?, ?)');
    this.givingBack = db.prepare('DELETE FROM comprobaciones WHERE id = ?');
    this.purgingChecks = db.prepare('DELETE FROM comprobaciones WHERE hasta <= ?');
    // Immediate: the write lock first, so two processes never both take a key's last check.
    const take = db.transaction((key: string, limit: number, now: number) => {
      // With a limit of 5, three failures and two held checks refuse the next one; three and one
      // let it through.
      if ((this.busy.get({ clave: key, ventana: this.windowMs, ahora: now }) ?? 0) >= limit) {
        return undefined;
      }
      // The row's id is the ticket. A hold that is never given back stops counting after
      // CHECK_HOLD_MS.
      return Number(this.taking.run(key, now + CHECK_HOLD_MS).lastInsertRowid);
    });
    this.takeOne = (key, limit, now) => take.immediate(key, limit, now);
  }

  take(key: string, limit: number, now: number): Promise<number | undefined> {
    return Promise.resolve(this.takeOne(key, limit, now));
  }

  giveBack(ticket: number): Promise<void> {
    this.givingBack.run(ticket);
    return Promise.resolve();
  }

  read(key: string, now: number): Promise<Failures | undefined> {
    return Promise.resolve(this.reading.get(key, this.windowMs, now));
  }

  addFailure(key: string, now: number): Promise<void> {
    this.adding.run({ clave: key, ventana: this.windowMs, ahora: now });
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.clearing.run(key);
    return Promise.resolve();
  }

  /**
   * Expired rows go first, so the count covers live windows only; the other queries merely pass
   * over them.
   */
  size(now: number): Promise<number> {
    this.purgingChecks.run(now);
    this.purging.run(this.windowMs, now);
    return Promise.resolve(this.counting.get() ?? 0);
  }
}
