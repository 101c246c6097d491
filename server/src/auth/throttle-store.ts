/** Verified failures of one key in its open window. */
export interface Failures {
  readonly count: number;
  /** When the window opened, ms since the epoch. */
  readonly since: number;
}

/**
 * Where the failure counts live. One process keeps them in memory; several processes share
 * them through a store of their database with the same four operations.
 */
export interface ThrottleStore {
  /** The failures of `key` whose window is still open at `now`. */
  read(key: string, now: number): Promise<Failures | undefined>;
  /** One more failure of `key`; the first one opens its window at `now`. */
  addFailure(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** How many keys have an open window at `now`. */
  size(now: number): Promise<number>;
  /**
   * Takes one of the password checks `key` may run now among every process sharing the counts,
   * answering its ticket; undefined while its failures and the checks running reach `limit`.
   */
  take(key: string, limit: number, now: number): Promise<number | undefined>;
  /** The check of `ticket` is over (a failure it found is already added). */
  giveBack(ticket: number): Promise<void>;
}

/** How long a taken check counts at most: one whose process died is given back by then. */
export const CHECK_HOLD_MS = 60_000;

/** Failure counts of this process, dropped when their window closes. */
export class MemoryThrottleStore implements ThrottleStore {
  // Insertion order is the order in which windows opened: closed ones are at the front.
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly windowMs: number) {}

  read(key: string, now: number): Promise<Failures | undefined> {
    const entry = this.failures.get(key);
    if (entry !== undefined && this.closed(entry, now)) {
      this.failures.delete(key);
      return Promise.resolve(undefined);
    }
    return Promise.resolve(entry === undefined ? undefined : { ...entry });
  }

  addFailure(key: string, now: number): Promise<void> {
    const entry = this.failures.get(key);
    if (entry === undefined || this.closed(entry, now)) {
      this.failures.delete(key);
      this.failures.set(key, { count: 1, since: now });
    } else {
      entry.count++;
    }
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.failures.delete(key);
    return Promise.resolve();
  }

  size(now: number): Promise<number> {
    for (const [key, entry] of this.failures) {
      if (!this.closed(entry, now)) break;
      this.failures.delete(key);
    }
    return Promise.resolve(this.failures.size);
  }

  // The only process: its own gates already run no more checks than failures are left.
  take(): Promise<number> {
    return Promise.resolve(0);
  }

  giveBack(): Promise<void> {
    return Promise.resolve();
  }

  private closed(entry: Failures, now: number): boolean {
    return entry.since + this.windowMs <= now;
  }
}
