import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedReply } from '../content/list-cache.js';

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && /\bgzip\b(?!;\s*q=0(?:\.0*)?\b)/i.test(header);
}

export function matchesEtag(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Sends a kept list reply: 304 when the client has it, gzip when the client takes it. */
export function sendList(request: FastifyRequest, reply: FastifyReply, kept: CachedReply) {
  reply
    .header('cache-control', 'no-cache')
    .header('etag', kept.etag)
    .header('vary', 'Accept-Encoding')
    .type('application/json; charset=utf-8');
  if (matchesEtag(request, kept.etag)) return reply.code(304).send();
  if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(kept.gzip);
  return reply.send(kept.body);
}
