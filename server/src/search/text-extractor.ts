/*
 * Sends file paths to a worker thread and turns its replies back into promises, matched by a
 * number that grows with each request. The thread is started by the first request and kept for
 * later ones until it exceeds a time limit, exits or is closed. A request stays in the pending map
 * until a reply, a timeout, a worker failure or closing settles it, and its timer is cleared along
 * with it.
 */
import { Worker } from 'node:worker_threads';
import { compiledWorker } from '../work/worker-entry.js';
import type { ExtractReply, ExtractRequest } from './extract-messages.js';

/** A file that takes longer is given up, and the worker is started anew for the next one. */
const DEFAULT_TIMEOUT_MS = 60_000;
const WORKER_HEAP_MB = 512;

interface Pending {
  readonly resolve: (pages: string[]) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Reads the text of PDF pages in one worker thread, one file at a time, so that neither pdf.js
 * nor a hostile file ever holds the event loop.
 */
export class TextExtractor {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly timeoutMs = DEFAULT_TIMEOUT_MS) {}

  extract(path: string): Promise<string[]> {
    if (this.closed) return Promise.reject(new Error('text extraction has stopped'));
    const worker = this.running();
    const id = this.nextId++;
    return new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.worker === worker) this.worker = undefined;
        // The pending requests share the thread about to be terminated, so one timeout rejects
        // them all and not just the late one.
        this.failAll(new Error(`text extraction took longer than ${this.timeoutMs} ms`));
        void worker.terminate();
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, path } satisfies ExtractRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.failAll(new Error('text extraction has stopped'));
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private running(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(compiledWorker(import.meta.url, 'extract-worker.js'), {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    // An unreferenced thread does not keep the process alive by itself.
    worker.unref();
    worker.on('message', (reply: ExtractReply) => {
      this.settle(reply);
    });
    worker.on('error', (error) => {
      this.failAll(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(new Error('the text extraction worker stopped'));
    });
    this.worker = worker;
    return worker;
  }

  private settle(reply: ExtractReply): void {
    const pending = this.pending.get(reply.id);
    // A reply can arrive after its request was rejected, for instance by a timeout; it finds no
    // entry here and is dropped.
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    clearTimeout(pending.timer);
    if ('pages' in reply) pending.resolve(reply.pages);
    else pending.reject(new Error(reply.error));
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
  }
}
