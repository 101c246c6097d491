import type { Statement } from 'better-sqlite3';
import type { Failures, ThrottleStore } from '../auth/throttle-store.js';
import type { Db } from './database.js';

/** Failed sign-ins in the data folder's database, shared by every process that opens it. */
export class SqliteThrottleStore implements ThrottleStore {
  private readonly reading: Statement<[string, number, number], Failures>;
  private readonly adding: Statement<{ clave: string; ventana: number; ahora: number }>;
  private readonly clearing: Statement<[string]>;
  private readonly purging: Statement<[number, number]>;
  private readonly counting: Statement<[], number>;

  constructor(
    db: Db,
    private readonly windowMs: number,
  ) {
    this.reading = db.prepare(
      'SELECT veces AS count, desde AS since FROM intentos WHERE clave = ? AND desde + ? > ?',
    );
    this.adding = db.prepare(
      `INSERT INTO intentos (clave, veces, desde) VALUES (:clave, 1, :ahora)
       ON CONFLICT (clave) DO UPDATE SET
         veces = CASE WHEN desde + :ventana <= :ahora THEN 1 ELSE veces + 1 END,
         desde = CASE WHEN desde + :ventana <= :ahora THEN :ahora ELSE desde END`,
    );
    this.clearing = db.prepare('DELETE FROM intentos WHERE clave = ?');
    this.purging = db.prepare('DELETE FROM intentos WHERE desde + ? <= ?');
    this.counting = db.prepare<[], number>('SELECT count(*) FROM intentos').pluck();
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

  size(now: number): Promise<number> {
    this.purging.run(this.windowMs, now);
    return Promise.resolve(this.counting.get() ?? 0);
  }
}
