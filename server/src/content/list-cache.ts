import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** A list reply serialised once: its JSON bytes, their gzip and brotli forms and an ETag. */
export interface CachedReply {
  readonly body: Buffer;
  readonly gzip: Buffer;
  readonly brotli: Buffer;
  readonly etag: string;
}

export function serialise(rows: unknown): CachedReply {
  const body = Buffer.from(JSON.stringify(rows), 'utf8');
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const brotli = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  return { body, gzip: gzipSync(body), brotli, etag: `"${digest}"` };
}

/** A reply ready now, or the rebuild that will give it. */
export type KeptReply = CachedReply | Promise<CachedReply>;

interface Entry {
  value: CachedReply | undefined;
  readonly pending: Promise<CachedReply>;
}

// Query values come from clients: keep the number of kept variants per service bounded.
const MAX_REPLIES_PER_SCOPE = 256;

/**
 * Replies kept per scope (a service id, or the services list) until that scope changes. A
 * reply is built once (by `build`, off the event loop) and then answered as it is; a rebuild
 * that was under way when its scope changed only serves the requests that came before.
 */
export class ListCache {
  private readonly scopes = new Map<number, Map<string, Entry>>();

  reply(scope: number, key: string, build: () => Promise<CachedReply>): KeptReply {
    let replies = this.scopes.get(scope);
    if (replies === undefined) {
      replies = new Map();
      this.scopes.set(scope, replies);
    }
    const kept = replies.get(key);
    if (kept !== undefined) return kept.value ?? kept.pending;
    if (replies.size >= MAX_REPLIES_PER_SCOPE) {
      const oldest = replies.keys().next();
      if (oldest.done !== true) replies.delete(oldest.value);
    }
    const entry: Entry = {
      value: undefined,
      pending: build().then(
        (value) => {
          entry.value = value;
          return value;
        },
        (error: unknown) => {
          // A failed build is not kept: the next request tries again.
          if (replies.get(key) === entry) replies.delete(key);
          throw error;
        },
      ),
    };
    replies.set(key, entry);
    return entry.pending;
  }

  invalidate(scope: number): void {
    this.scopes.delete(scope);
  }

  clear(): void {
    this.scopes.clear();
  }
}
