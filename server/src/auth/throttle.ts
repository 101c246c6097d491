import { setTimeout as sleep } from 'node:timers/promises';
import { MemoryThrottleStore, type ThrottleStore } from './throttle-store.js';

export interface ThrottleSettings {
  /** Failures after which every further attempt waits longer. */
  readonly slowAfter: number;
  /** Extra wait per failure beyond `slowAfter`. */
  readonly stepMs: number;
  /** Failures of one client on one service after which it is refused until the window ends. */
  readonly refuseAfter: number;
  /** Failures of one client address over every service after which it is refused. */
  readonly addressRefuseAfter: number;
  readonly windowMs: number;
  /** Most keys counted at once; when full, attempts under a new key are refused. */
  readonly maxEntries: number;
  /** Password checks of one key running at once; more wait their turn. */
  readonly checksInFlight: number;
  /** Attempts of one key waiting for their turn; more are refused. */
  readonly maxWaiting: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  slowAfter: 3,
  stepMs: 500,
  refuseAfter: 10,
  addressRefuseAfter: 30,
  windowMs: 15 * 60 * 1000,
  maxEntries: 100_000,
  checksInFlight: 4,
  maxWaiting: 64,
};

/** How soon an attempt looks again when the checks left are running in other processes. */
const TAKEN_ELSEWHERE_RETRY_MS = 25;

export type AttemptOutcome =
  | { readonly refused: false; readonly right: boolean }
  | { readonly refused: true; readonly retryAfterSeconds: number };

/** One key of an attempt and the failures after which it refuses. */
export interface ThrottleKey {
  readonly key: string;
  readonly limit: number;
}

/** The checks of one key running now, and the attempts waiting for one of them to end. */
interface Gate {
  /** Attempts that hold or want a check: the gate is forgotten only when none is left. */
  users: number;
  active: number;
  /** Room taken in the store for this key while it has no count yet. */
  reserved: boolean;
  /** Counts the checks that ended, to tell a count read before one ended from a fresh one. */
  ended: number;
  readonly waiting: (() => void)[];
}

type Entry =
  | { readonly refused: false; readonly delayMs: number; readonly ticket: number }
  | { readonly refused: true; readonly retryAfterSeconds: number };

/**
 * Counts verified failed sign-ins per key in a store: slowed down after a few, refused after
 * many. Correct passwords are never counted; instead a key runs only as many checks at once as
 * it has failures left (over every process that shares the store), so a burst of wrong ones
 * cannot outrun the count and a burst of right ones all get through.
 */
export class SignInThrottle {
  private readonly gates = new Map<string, Gate>();
  /** Checks running under keys that have no count yet: room they may take in the store. */
  private newKeysInFlight = 0;

  constructor(
    readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly store: ThrottleStore = new MemoryThrottleStore(settings.windowMs),
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  /**
   * Runs `check` under every key (in the given order), or refuses. A wrong password counts
   * against every key; a right one clears the last (the client's count on that service).
   */
  async attempt(
    keys: readonly ThrottleKey[],
    check: () => Promise<boolean>,
  ): Promise<AttemptOutcome> {
    const entered: { key: string; ticket: number }[] = [];
    try {
      let delayMs = 0;
      for (const { key, limit } of keys) {
        const entry = await this.enter(key, limit);
        if (entry.refused) return entry;
        entered.push({ key, ticket: entry.ticket });
        delayMs = Math.max(delayMs, entry.delayMs);
      }
      if (delayMs > 0) await this.wait(delayMs);
      const right = await check();
      const last = keys.at(-1);
      if (right && last !== undefined) await this.store.clear(last.key);
      if (!right) for (const { key } of keys) await this.store.addFailure(key, this.now());
      return { refused: false, right };
    } finally {
      // The gates first: a store that fails to take a check back must not hold a key here.
      for (const { key } of entered) this.leave(key);
      await Promise.all(entered.map(({ ticket }) => this.store.giveBack(ticket)));
    }
  }

  /** Keys counted now (each with an open window). */
  size(): Promise<number> {
    return this.store.size(this.now());
  }

  private async enter(key: string, limit: number): Promise<Entry> {
    const gate = this.gate(key);
    gate.users++;
    try {
      return await this.takeTurn(gate, key, limit);
    } catch (error) {
      // The store failed: this attempt leaves the gate as if it had never come.
      this.release(gate, key);
      throw error;
    }
  }

  private async takeTurn(gate: Gate, key: string, limit: number): Promise<Entry> {
    for (;;) {
      const ended = gate.ended;
      const failures = await this.store.read(key, this.now());
      // A check ended while the count was read: read it again.
      if (gate.ended !== ended) continue;
      const count = failures?.count ?? 0;
      if (count >= limit) {
        return this.turnAway(gate, key, (failures?.since ?? this.now()) + this.settings.windowMs);
      }
      if (failures === undefined && !gate.reserved) {
        if (!(await this.hasRoom())) {
          return this.turnAway(gate, key, this.now() + this.settings.windowMs);
        }
        if (gate.ended !== ended) continue;
      }
      if (gate.active < Math.min(this.settings.checksInFlight, limit - count)) {
        gate.active++;
        if (failures === undefined && !gate.reserved) {
          gate.reserved = true;
          this.newKeysInFlight++;
        }
        // Other processes sharing the counts may be running the checks that are left.
        const ticket = await this.store.take(key, limit, this.now()).catch((error: unknown) => {
          this.unreserve(gate);
          throw error;
        });
        if (ticket === undefined) {
          this.unreserve(gate);
          await sleep(TAKEN_ELSEWHERE_RETRY_MS);
          continue;
        }
        const beyond = count - this.settings.slowAfter + 1;
        return { refused: false, delayMs: beyond > 0 ? beyond * this.settings.stepMs : 0, ticket };
      }
      if (gate.waiting.length >= this.settings.maxWaiting) {
        return this.turnAway(gate, key, this.now() + this.settings.windowMs);
      }
      await new Promise<void>((resolve) => gate.waiting.push(resolve));
    }
  }

  private leave(key: string): void {
    const gate = this.gate(key);
    gate.ended++;
    this.unreserve(gate);
    this.release(gate, key);
  }

  private unreserve(gate: Gate): void {
    gate.active--;
    if (gate.active === 0 && gate.reserved) {
      gate.reserved = false;
      this.newKeysInFlight--;
    }
  }

  /** A refused attempt lets the next waiting one see for itself. */
  private turnAway(gate: Gate, key: string, until: number): Entry {
    this.release(gate, key);
    return this.refusal(until);
  }

  private release(gate: Gate, key: string): void {
    gate.users--;
    gate.waiting.shift()?.();
    if (gate.users === 0) this.gates.delete(key);
  }

  private async hasRoom(): Promise<boolean> {
    return (await this.store.size(this.now())) + this.newKeysInFlight < this.settings.maxEntries;
  }

  private gate(key: string): Gate {
    let gate = this.gates.get(key);
    if (gate === undefined) {
      gate = { users: 0, active: 0, reserved: false, ended: 0, waiting: [] };
      this.gates.set(key, gate);
    }
    return gate;
  }

  private refusal(until: number): Entry {
    return {
      refused: true,
      retryAfterSeconds: Math.max(1, Math.ceil((until - this.now()) / 1000)),
    };
  }
}
