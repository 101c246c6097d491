import { createHash } from 'node:crypto';

/** One thing that went wrong, kept with enough context to reproduce it. */
export interface Problem {
  readonly phase: string;
  readonly what: string;
}

// Bounds on what is kept for the final report and the secrets scan.
const MAX_SAMPLES = 40;
const MAX_KEPT_REPLY_BYTES = 64 * 1024 * 1024;

/**
 * Counts of the whole run: requests and their outcomes, injected faults, hostile inputs and
 * problems; keeps every distinct reply text (bounded) for the secrets scan.
 */
export class Tally {
  requests = 0;
  serverErrors = 0;
  networkErrors = 0;
  faultsInjected = 0;
  hostileInputs = 0;
  lost = 0;
  readonly problems: Problem[] = [];
  private readonly replies = new Map<string, string>();
  private keptBytes = 0;
  private droppedReplies = 0;

  problem(phase: string, what: string): void {
    if (this.problems.length < MAX_SAMPLES * 10) this.problems.push({ phase, what });
  }

  /** A change answered with success that is not in the data any more. */
  loss(phase: string, what: string): void {
    this.lost++;
    this.problem(phase, `lost: ${what}`);
  }

  serverError(phase: string, what: string): void {
    this.serverErrors++;
    this.problem(phase, `server error: ${what}`);
  }

  /** Keeps a reply's text (headers and body) once, for the secrets scan at the end. */
  keepReply(text: string): void {
    const key = createHash('sha1').update(text).digest('base64');
    if (this.replies.has(key)) return;
    if (this.keptBytes + text.length > MAX_KEPT_REPLY_BYTES) {
      this.droppedReplies++;
      return;
    }
    this.keptBytes += text.length;
    this.replies.set(key, text);
  }

  keptReplies(): IterableIterator<string> {
    return this.replies.values();
  }

  get repliesNotKept(): number {
    return this.droppedReplies;
  }

  /** Everything that makes the run fail. */
  get failed(): boolean {
    return this.problems.length > 0 || this.lost > 0 || this.serverErrors > 0;
  }

  summaryLine(): string {
    return (
      `${this.requests} requests, ${this.faultsInjected} faults injected, ` +
      `${this.hostileInputs} hostile inputs, ${this.lost} lost, ${this.serverErrors} server errors`
    );
  }
}
