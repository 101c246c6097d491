import { RAIZ_CONTENIDO } from '@fichalia/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { MENSAJES } from '../errors.js';

export interface WebAppOptions {
  readonly appDir: string;
  readonly publicUrl: () => string;
}

/** Paths that belong to the server, never to the app's own routes. */
const SERVER_PATHS = [RAIZ_CONTENIDO, '/v1/', '/healthz', '/config.json'];

function isServerPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return SERVER_PATHS.some(
    (prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix),
  );
}

/** A file of the build at this path, if there is one (never anything outside the build). */
function buildFile(appDir: string, path: string): string | undefined {
  const full = resolve(appDir, path);
  if (!full.startsWith(appDir + sep)) return undefined;
  try {
    return statSync(full).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The app's runtime settings, read by the web build before it starts. */
export function runtimeConfig(publicUrl: string): Record<string, string> {
  return { servidor: `${publicUrl}${RAIZ_CONTENIDO}`, qrImagenes: publicUrl };
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Fichalia</title></head>
<body><h1>Fichalia</h1><p>La aplicación web no está compilada todavía
(<code>npm run build</code>). El servidor de contenidos funciona en <code>/contenido/</code>.</p>
</body></html>
`;

/**
 * The web build at "/", its assets under the content root too, and the fallback to index.html
 * for the app's own routes. On the root instance: it owns the server's not-found reply.
 */
export function installWebApp(app: FastifyInstance, { appDir, publicUrl }: WebAppOptions): void {
  const built = existsSync(join(appDir, 'index.html'));

  // The build's files come compressed when the client takes it (their .br and .gz twins).
  const sendBuildFile = (reply: FastifyReply, file: string, root = appDir, options = {}) =>
    reply.header('vary', 'Accept-Encoding').sendFile(file, root, options);

  // The page is asked again at every start: it names the build's current files. (The static
  // plugin's own cache-control would replace this header.)
  const sendIndex = (reply: FastifyReply) =>
    built
      ? sendBuildFile(reply.header('cache-control', 'no-cache'), 'index.html', appDir, {
          cacheControl: false,
        })
      : reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);

  app.get('/config.json', (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(runtimeConfig(publicUrl())),
  );

  app.get<{ Params: { '*': string } }>(`${RAIZ_CONTENIDO}assets/*`, (request, reply) =>
    sendBuildFile(reply, request.params['*'], join(appDir, 'assets')),
  );

  app.get<{ Params: { '*': string } }>('/*', (request, reply) => {
    const path = request.params['*'];
    if (isServerPath(request.url)) {
      reply.callNotFound();
      return reply;
    }
    const file = built ? buildFile(appDir, path) : undefined;
    return file === undefined ? sendIndex(reply) : sendBuildFile(reply, file);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (isPageRequest && !isServerPath(request.url)) return sendIndex(reply);
    return reply.code(404).send({ error: MENSAJES.noEncontrado });
  });
}
