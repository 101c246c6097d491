import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedReply, KeptReply } from '../content/list-cache.js';

type ListEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send a list in, from Accept-Encoding: the one with the highest weight among
 * brotli and gzip (brotli on a tie, "*" counting for both), none when neither is taken.
 */
function encodingFor(header: string): ListEncoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (token !== '' && Number.isFinite(weight)) weights.set(token, weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : 'identity';
}

// Clients send one of a few Accept-Encoding values: each is read once. Any client can send
// others, so only short ones are kept, and not too many.
const ENCODINGS_KEPT = 64;
const KEPT_HEADER_LENGTH = 200;
const encodings = new Map<string, ListEncoding>();

export function listEncoding(header: string | string[] | undefined): ListEncoding {
  if (typeof header !== 'string') return 'identity';
  const known = encodings.get(header);
  if (known !== undefined) return known;
  const encoding = encodingFor(header);
  if (header.length <= KEPT_HEADER_LENGTH) {
    if (encodings.size >= ENCODINGS_KEPT) encodings.clear();
    encodings.set(header, encoding);
  }
  return encoding;
}

export function matchesEtag(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  // What clients send back: the one tag they were given.
  if (header === etag) return true;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

function send(request: FastifyRequest, reply: FastifyReply, kept: CachedReply): FastifyReply {
  reply
    .header('cache-control', 'no-cache')
    .header('etag', kept.etag)
    .header('vary', 'Accept-Encoding')
    .type('application/json; charset=utf-8');
  if (matchesEtag(request, kept.etag)) return reply.code(304).send();
  switch (listEncoding(request.headers['accept-encoding'])) {
    case 'br':
      return reply.header('content-encoding', 'br').send(kept.brotli);
    case 'gzip':
      return reply.header('content-encoding', 'gzip').send(kept.gzip);
    default:
      return reply.send(kept.body);
  }
}

/**
 * Sends a kept list reply: 304 when the client has it, brotli or gzip when the client takes
 * it. A reply being rebuilt is awaited; a kept one is answered at once.
 */
export function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptReply,
): FastifyReply | Promise<FastifyReply> {
  return kept instanceof Promise
    ? kept.then((ready) => send(request, reply, ready))
    : send(request, reply, kept);
}
