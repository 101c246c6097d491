import type { FastifyRequest } from 'fastify';
import { clientAddress } from '../auth/client-address.js';

export type LineVerdict = 'log' | 'last' | 'skip';

export interface RefusalLineSettings {
  /** Refused requests of one client logged per minute; the rest are counted, not logged. */
  readonly perMinute: number;
  /** Clients tracked in one minute; beyond them every client shares one allowance. */
  readonly clients: number;
}

export const DEFAULT_REFUSAL_LINES: RefusalLineSettings = { perMinute: 30, clients: 10_000 };

const MINUTE_MS = 60_000;
const OTHERS = '*';

/** Caps the log lines of refused requests per client and minute, so refusals cannot fill a disk. */
export class RefusalLines {
  private minute = -1;
  private readonly counts = new Map<string, number>();
  // A refused request may write two lines (its reason, its end): one verdict for both.
  private readonly verdicts = new WeakMap<FastifyRequest, LineVerdict>();

  constructor(private readonly settings: RefusalLineSettings = DEFAULT_REFUSAL_LINES) {}

  /** Whether to log the lines of this refused request. */
  verdictFor(request: FastifyRequest): LineVerdict {
    let verdict = this.verdicts.get(request);
    if (verdict === undefined) {
      verdict = this.admit(clientAddress(request), Date.now());
      this.verdicts.set(request, verdict);
    }
    return verdict;
  }

  /** Whether to log this refusal: 'last' is the one that says the next ones are skipped. */
  admit(client: string, now: number): LineVerdict {
    const minute = Math.floor(now / MINUTE_MS);
    if (minute !== this.minute) {
      this.minute = minute;
      this.counts.clear();
    }
    const key =
      this.counts.has(client) || this.counts.size < this.settings.clients ? client : OTHERS;
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    if (count < this.settings.perMinute) return 'log';
    return count === this.settings.perMinute ? 'last' : 'skip';
  }
}
