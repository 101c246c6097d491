import type { Item } from '../db/items-repository.js';
import type { Servicio, ServicesRepository } from '../db/services-repository.js';
import type { TextIndexRepository } from '../db/text-index-repository.js';
import type { FileStorage } from '../files/storage.js';
import type { TextExtractor } from './text-extractor.js';

/** Where the indexer tells what it does: the server's log, or the admin's terminal. */
export interface IndexLog {
  info(message: string): void;
  warn(details: Record<string, unknown>, message: string): void;
}

export interface IndexSummary {
  readonly files: number;
  readonly pages: number;
  readonly failed: number;
}

interface Job {
  readonly servicio: number;
  readonly fichero: string;
}

const PROGRESS_EVERY_FILES = 50;

function isPdf(fichero: string): boolean {
  return fichero.toLowerCase().endsWith('.pdf');
}

/**
 * Keeps the text index in step with the files in use: a file that leaves use leaves the index
 * at once; a new one is read in the background, one at a time, off the event loop.
 */
export class DocumentIndexer {
  private readonly queue: Job[] = [];
  private readonly queued = new Set<string>();
  private draining: Promise<void> | undefined;
  private closed = false;
  private read = { files: 0, pages: 0, failed: 0 };

  constructor(
    private readonly index: TextIndexRepository,
    private readonly servicios: ServicesRepository,
    private readonly storage: FileStorage,
    private readonly extractor: TextExtractor,
    private readonly log: IndexLog,
  ) {}

  /** After a change of an item: its old file's pages go, its new file is queued. */
  fileChanged(servicio: Servicio, before: Item | null, after: Item | null): void {
    if (before?.fichero === after?.fichero) return;
    if (before !== null && before.fichero !== null) {
      this.index.remove(servicio.id, before.fichero).catch((error: unknown) => {
        this.log.warn(
          { fichero: before.fichero, err: error instanceof Error ? error.message : String(error) },
          'search index: the pages of a file out of use could not be dropped',
        );
      });
    }
    if (after !== null && after.fichero !== null) {
      this.enqueue({ servicio: servicio.id, fichero: after.fichero });
    }
  }

  /** Reads every file in use that was never read; answers when all of them are done. */
  async indexUnread(): Promise<IndexSummary> {
    const unread = await this.index.unread();
    if (unread.length === 0) return { files: 0, pages: 0, failed: 0 };
    this.log.info(`search index: reading ${unread.length} documents`);
    const started = Date.now();
    this.read = { files: 0, pages: 0, failed: 0 };
    for (const file of unread) this.enqueue(file);
    await this.idle();
    const summary = { ...this.read };
    this.log.info(
      `search index: ${summary.files} documents read (${summary.pages} pages, ${summary.failed} unreadable) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return summary;
  }

  /** Forgets what was read of a service's files (every service when undefined), then reads them again. */
  async reindex(servicio: number | undefined): Promise<IndexSummary> {
    await this.index.forget(servicio);
    return this.indexUnread();
  }

  /** Resolves once the queue is empty. */
  async idle(): Promise<void> {
    while (this.draining !== undefined) await this.draining;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.queued.clear();
    await this.extractor.close();
    await this.draining;
  }

  private enqueue(job: Job): void {
    const key = `${job.servicio}/${job.fichero}`;
    if (this.closed || this.queued.has(key)) return;
    this.queued.add(key);
    this.queue.push(job);
    this.draining ??= this.drain().finally(() => {
      this.draining = undefined;
    });
  }

  private async drain(): Promise<void> {
    for (let job = this.queue.shift(); job !== undefined; job = this.queue.shift()) {
      this.queued.delete(`${job.servicio}/${job.fichero}`);
      await this.readFile(job);
      if (this.closed) return;
      const done = this.read.files + this.read.failed;
      if (done > 0 && done % PROGRESS_EVERY_FILES === 0 && this.queue.length > 0) {
        this.log.info(`search index: ${done} documents read, ${this.queue.length} to go`);
      }
    }
  }

  private async readFile(job: Job): Promise<void> {
    const servicio = await this.servicios.byId(job.servicio);
    if (servicio === undefined || !(await this.index.inUse(job.servicio, job.fichero))) return;
    if (!isPdf(job.fichero)) {
      await this.index.replaceIfInUse(job.servicio, job.fichero, []);
      return;
    }
    try {
      const pages = await this.extractor.extract(
        this.storage.filePath(servicio.directorio, job.fichero),
      );
      if (this.closed) return;
      if (await this.index.replaceIfInUse(job.servicio, job.fichero, pages)) {
        this.read.files++;
        this.read.pages += pages.length;
      }
    } catch (error) {
      if (this.closed || !(await this.index.inUse(job.servicio, job.fichero))) return;
      // An unreadable file is noted as read without text, so a restart does not retry it;
      // the admin command reads it again on demand.
      this.read.failed++;
      await this.index.replaceIfInUse(job.servicio, job.fichero, []);
      this.log.warn(
        { fichero: job.fichero, err: error instanceof Error ? error.message : String(error) },
        'search index: a document could not be read',
      );
    }
  }
}
