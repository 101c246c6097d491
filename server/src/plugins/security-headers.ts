import type { FastifyInstance } from 'fastify';

/** Policy of the web app's pages: its own scripts only, Ionic's inline styles, the camera. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** Policy of everything else (JSON, plain texts): nothing may run or load. */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Pages, and scripts too: a worker's policy comes with its own script, and the web QR reader's
 * worker must still fetch and compile its .wasm.
 */
function takesAppPolicy(contentType: unknown): boolean {
  return (
    typeof contentType === 'string' &&
    /^(?:text\/html|text\/javascript|application\/javascript)\b/.test(contentType)
  );
}

/**
 * Standard headers on every reply. A route that sets its own Content-Security-Policy (the
 * server pages, uploaded files) keeps it. Added on the root instance so that every route has it.
 */
export function addSecurityHeaders(app: FastifyInstance, https: boolean): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=()');
    if (https) reply.header('strict-transport-security', 'max-age=15552000');
    // A 304 has no content type, and its headers replace the cached reply's: leave the
    // policy the page was cached with alone.
    if (reply.statusCode !== 304 && !reply.hasHeader('content-security-policy')) {
      reply.header(
        'content-security-policy',
        takesAppPolicy(reply.getHeader('content-type')) ? APP_CSP : DATA_CSP,
      );
    }
    done(null, payload);
  });
}
