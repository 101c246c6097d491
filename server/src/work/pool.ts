import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TaskInput, TaskName, TaskOutput } from './tasks.js';
import { compiledWorker } from './worker-entry.js';

/** The pool's queue for that kind of task is full: the caller answers 503. */
export class PoolBusyError extends Error {}

interface KindRules {
  /** Lower runs first. */
  readonly priority: number;
  /** Tasks of this kind waiting at most; more are refused. */
  readonly queueLimit: number;
  /** Threads this kind may hold at once; the others stay free for the rest. */
  readonly maxRunning: (size: number) => number;
}

// List rebuilds come first and can always get a thread: every user waits for them. Label
// sheets are long, so they never take the last thread.
const RULES: Readonly<Record<TaskName, KindRules>> = {
  lista: { priority: 0, queueLimit: 2000, maxRunning: (size) => size },
  imagenQr: { priority: 1, queueLimit: 64, maxRunning: (size) => Math.max(1, size - 1) },
  hojaEtiquetas: { priority: 2, queueLimit: 32, maxRunning: (size) => Math.max(1, size - 1) },
};

interface Job {
  readonly id: number;
  readonly name: TaskName;
  readonly input: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Threads for the heavy work: a few, from the cores, leaving one to the event loop. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, 4));
}

/**
 * A bounded set of worker threads, started when first needed. Tasks wait in one queue by
 * priority; each kind has a bound on waiting tasks and on threads held.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<TaskName, number>();
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number = defaultPoolSize()) {}

  run<N extends TaskName>(name: N, input: TaskInput<N>): Promise<TaskOutput<N>> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    const rules = RULES[name];
    if (this.queue.filter((job) => job.name === name).length >= rules.queueLimit) {
      return Promise.reject(new PoolBusyError(`too many ${name} tasks waiting`));
    }
    return new Promise<TaskOutput<N>>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        name,
        input,
        resolve,
        reject,
      };
      const at = this.queue.findIndex((queued) => RULES[queued.name].priority > rules.priority);
      this.queue.splice(at === -1 ? this.queue.length : at, 0, job);
      this.dispatch();
    });
  }

  /** Tasks waiting or running now. */
  load(): number {
    return this.queue.length + this.slots.filter((slot) => slot.job !== undefined).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the worker pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    for (;;) {
      const at = this.queue.findIndex(
        (job) => (this.running.get(job.name) ?? 0) < RULES[job.name].maxRunning(this.size),
      );
      if (at === -1) return;
      const slot = this.freeSlot();
      if (slot === undefined) return;
      const [job] = this.queue.splice(at, 1);
      if (job === undefined) return;
      slot.job = job;
      this.running.set(job.name, (this.running.get(job.name) ?? 0) + 1);
      slot.worker.postMessage({ id: job.id, name: job.name, input: job.input });
    }
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.job === undefined);
    if (idle !== undefined || this.slots.length >= this.size) return idle;
    const slot = this.startWorker();
    this.slots.push(slot);
    return slot;
  }

  private startWorker(): Slot {
    // A task that runs away is stopped by its thread's heap bound, not by the server's.
    const worker = new Worker(compiledWorker(import.meta.url, 'worker.js'), {
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (reply: Reply) => {
      const job = slot.job;
      if (job?.id !== reply.id) return;
      this.finish(slot);
      if (reply.ok) job.resolve(reply.value);
      else job.reject(new Error(reply.error ?? 'worker task failed'));
    });
    const lost = (error: Error): void => {
      const index = this.slots.indexOf(slot);
      if (index !== -1) this.slots.splice(index, 1);
      const job = slot.job;
      if (job !== undefined) {
        this.finish(slot);
        job.reject(error);
      }
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      lost(new Error(`worker thread stopped (${code})`));
    });
    return slot;
  }

  private finish(slot: Slot): void {
    const job = slot.job;
    if (job === undefined) return;
    slot.job = undefined;
    this.running.set(job.name, (this.running.get(job.name) ?? 1) - 1);
    queueMicrotask(() => {
      this.dispatch();
    });
  }
}

/** A buffer as a worker answers it (a Uint8Array after the copy), as a Node Buffer again. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
