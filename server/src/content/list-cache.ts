import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/** A list reply serialised once: its JSON bytes, their gzip form and an ETag. */
export interface CachedReply {
  readonly body: Buffer;
  readonly gzip: Buffer;
  readonly etag: string;
}

export function serialise(rows: unknown): CachedReply {
  const body = Buffer.from(JSON.stringify(rows), 'utf8');
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return { body, gzip: gzipSync(body), etag: `"${digest}"` };
}

// Query values come from clients: keep the number of kept variants per service bounded.
const MAX_REPLIES_PER_SCOPE = 256;

/**
 * Replies kept per scope (a service id, or the services list) until that scope changes.
 * Anything computed from the scope's content, such as its item list, can be kept beside them.
 */
export class ListCache<Snapshot> {
  private readonly scopes = new Map<
    number,
    { snapshot: Snapshot; replies: Map<string, CachedReply> }
  >();

  constructor(private readonly takeSnapshot: (scope: number) => Snapshot) {}

  snapshot(scope: number): Snapshot {
    return this.entry(scope).snapshot;
  }

  reply(scope: number, key: string, build: (snapshot: Snapshot) => unknown): CachedReply {
    const entry = this.entry(scope);
    const kept = entry.replies.get(key);
    if (kept !== undefined) return kept;
    const built = serialise(build(entry.snapshot));
    if (entry.replies.size >= MAX_REPLIES_PER_SCOPE) {
      const oldest = entry.replies.keys().next();
      if (oldest.done !== true) entry.replies.delete(oldest.value);
    }
    entry.replies.set(key, built);
    return built;
  }

  private entry(scope: number): { snapshot: Snapshot; replies: Map<string, CachedReply> } {
    let entry = this.scopes.get(scope);
    if (entry === undefined) {
      entry = { snapshot: this.takeSnapshot(scope), replies: new Map() };
      this.scopes.set(scope, entry);
    }
    return entry;
  }

  invalidate(scope: number): void {
    this.scopes.delete(scope);
  }

  clear(): void {
    this.scopes.clear();
  }
}
