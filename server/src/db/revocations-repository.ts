import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { OtherWriters } from './data-version.js';

/**
 * Tokens ended before their expiry. Asked on every request, so the answer comes from memory;
 * a store shared by several processes keeps that memory up to date with the others' logouts.
 */
export interface RevocationStore {
  /** Ends the token of this fingerprint until `expira`, when it would have run out anyway. */
  revoke(huella: string, expira: number): Promise<void>;
  isRevoked(huella: string): boolean;
}

/** Revocations in the data folder's database, read again when another connection wrote. */
export class RevocationsRepository implements RevocationStore {
  private revoked = new Map<string, number>();
  private readonly inserting: Statement<[string, number]>;
  private readonly purging: Statement<[number]>;
  private readonly reading: Statement<[number], { huella: string; expira: number }>;
  private readonly otherWrote: () => boolean;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.inserting = db.prepare(
      'INSERT OR IGNORE INTO revocaciones (huella, expira) VALUES (?, ?)',
    );
    this.purging = db.prepare('DELETE FROM revocaciones WHERE expira <= ?');
    this.reading = db.prepare('SELECT huella, expira FROM revocaciones WHERE expira > ?');
    this.otherWrote = OtherWriters.of(db).follow();
    this.purging.run(this.now());
    this.load();
  }

  revoke(huella: string, expira: number): Promise<void> {
    const now = this.now();
    this.purging.run(now);
    this.inserting.run(huella, expira);
    this.revoked.set(huella, expira);
    return Promise.resolve();
  }

  isRevoked(huella: string): boolean {
    if (this.otherWrote()) this.load();
    const expira = this.revoked.get(huella);
    return expira !== undefined && expira > this.now();
  }

  private load(): void {
    this.revoked = new Map(
      this.reading.all(this.now()).map((row) => [row.huella, row.expira] as const),
    );
  }
}
