export interface ThrottleSettings {
  /** Failures after which every further attempt waits longer. */
  readonly slowAfter: number;
  /** Extra wait per failure beyond `slowAfter`. */
  readonly stepMs: number;
  /** Failures after which attempts are refused until the window has passed. */
  readonly refuseAfter: number;
  readonly windowMs: number;
  /** Most clients tracked at once; the oldest are forgotten first. */
  readonly maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  slowAfter: 3,
  stepMs: 500,
  refuseAfter: 10,
  windowMs: 15 * 60 * 1000,
  maxEntries: 10_000,
};

interface Failures {
  count: number;
  since: number;
}

export type ThrottleVerdict =
  | { readonly refused: false; readonly delayMs: number }
  | { readonly refused: true; readonly retryAfterSeconds: number };

/** Counts failed sign-ins per client address and service, in bounded memory. */
export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** What to do with the next attempt of this client on this service. */
  check(key: string): ThrottleVerdict {
    const entry = this.current(key);
    if (entry === undefined) return { refused: false, delayMs: 0 };
    if (entry.count >= this.settings.refuseAfter) {
      const left = entry.since + this.settings.windowMs - this.now();
      return { refused: true, retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
    }
    const beyond = entry.count - this.settings.slowAfter + 1;
    return { refused: false, delayMs: beyond > 0 ? beyond * this.settings.stepMs : 0 };
  }

  fail(key: string): void {
    const entry = this.current(key);
    if (entry !== undefined) {
      entry.count++;
      return;
    }
    if (this.failures.size >= this.settings.maxEntries) this.forgetOldest();
    this.failures.set(key, { count: 1, since: this.now() });
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry !== undefined && entry.since + this.settings.windowMs <= this.now()) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  // Map keeps insertion order: the first key is the oldest window.
  private forgetOldest(): void {
    const oldest = this.failures.keys().next();
    if (oldest.done !== true) this.failures.delete(oldest.value);
  }
}
