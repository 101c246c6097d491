/** How repeated misses (404s) of one client are slowed down and then refused. */
export interface MissSettings {
  /** Misses in a window answered at once. */
  readonly freeMisses: number;
  /** Added wait per miss beyond those, up to `maxDelayMs`. */
  readonly stepMs: number;
  readonly maxDelayMs: number;
  /** Misses in a window after which the client is refused until the window ends. */
  readonly refuseAfter: number;
  readonly windowMs: number;
  /** Clients followed at most; when full, the one seen longest ago is forgotten. */
  readonly maxClients: number;
}

export const DEFAULT_MISSES: MissSettings = {
  freeMisses: 20,
  stepMs: 100,
  maxDelayMs: 2000,
  refuseAfter: 200,
  windowMs: 10 * 60 * 1000,
  maxClients: 10_000,
};

interface Window {
  start: number;
  misses: number;
}

/**
 * Counts the misses of each client (an address that names no stored file): guessing file names
 * gets slower after a few and is refused after many, while a nurse who follows an old link
 * never notices.
 */
export class MissThrottle {
  private readonly clients = new Map<string, Window>();

  constructor(
    private readonly settings: MissSettings = DEFAULT_MISSES,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the client is refused for now. */
  refused(client: string): boolean {
    return (this.current(client)?.misses ?? 0) >= this.settings.refuseAfter;
  }

  /** Counts one miss; answers how long its reply waits. */
  miss(client: string): number {
    let window = this.current(client);
    if (window === undefined) {
      window = { start: this.now(), misses: 0 };
      if (this.clients.size >= this.settings.maxClients) {
        const oldest = this.clients.keys().next();
        if (oldest.done !== true) this.clients.delete(oldest.value);
      }
    }
    this.clients.delete(client);
    this.clients.set(client, window);
    window.misses += 1;
    const beyond = window.misses - this.settings.freeMisses;
    return beyond <= 0 ? 0 : Math.min(this.settings.maxDelayMs, beyond * this.settings.stepMs);
  }

  private current(client: string): Window | undefined {
    const window = this.clients.get(client);
    if (window === undefined) return undefined;
    if (this.now() - window.start < this.settings.windowMs) return window;
    this.clients.delete(client);
    return undefined;
  }
}
