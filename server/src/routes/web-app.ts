import { RAIZ_CONTENIDO, WEB_SETTINGS_PATH } from '@fichalia/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { KeptReply } from '../content/list-cache.js';
import { MENSAJES } from '../errors.js';
import { AppPage, preferredEncoding, type ServicesReply } from './app-page.js';
import { matchesEtag } from './send-list.js';

export interface WebAppOptions {
  readonly appDir: string;
  readonly publicUrl: () => string;
  /** The services list as its endpoint answers it now. */
  readonly servicesList: () => KeptReply;
}

/** Paths that belong to the server, never to the app's own routes. */
const SERVER_PATHS = [RAIZ_CONTENIDO, '/v1/', '/healthz', WEB_SETTINGS_PATH, '/robots.txt'];

/** A staff app has nothing for search engines. */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';

/**
 * The build names its scripts, styles and media by their content (`chunk-AB12cd_-.js`,
 * `media/font-ABCD1234.woff2`); its assets folder keeps the names it was given.
 */
const HASHED_NAME = /^(?:media\/)?[^/]*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;

function pathOf(url: string): string {
  return url.split('?')[0] ?? '';
}

function isServerPath(url: string): boolean {
  const path = pathOf(url);
  return SERVER_PATHS.some(
    (prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix),
  );
}

/**
 * Whether a request for something the build does not have gets the app page: any address
 * without a file extension, and a page the browser navigates to (a group name may hold a dot).
 * A script, style or picture that is not there is a 404, so that a tab left open across a
 * deploy never runs HTML as an old chunk.
 */
export function fallsBackToApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isServerPath(request.url)) return false;
  const last = pathOf(request.url).split('/').pop() ?? '';
  if (!last.includes('.')) return true;
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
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
 * The services list for the page; none when it cannot be had now, and the app then asks its
 * endpoint as it would on another host.
 */
async function servicesForPage(servicesList: () => KeptReply): Promise<ServicesReply | undefined> {
  try {
    const { body, etag } = await servicesList();
    return { body, etag };
  } catch {
    return undefined;
  }
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: MENSAJES.noEncontrado });
}

/**
 * The web build at "/", its assets under the content root too, and the fallback to the app
 * page for the app's own routes. On the root instance: it owns the server's not-found reply.
 */
export function installWebApp(
  app: FastifyInstance,
  { appDir, publicUrl, servicesList }: WebAppOptions,
): void {
  const built = existsSync(join(appDir, 'index.html'));
  const page = new AppPage(join(appDir, 'index.html'));

  // The build's files come compressed when the client takes it (their .br and .gz twins).
  // A hashed name never changes content: the browser keeps it a year without asking again.
  const sendBuildFile = (reply: FastifyReply, file: string, root = appDir) => {
    const hashed = root === appDir && HASHED_NAME.test(file);
    return reply
      .header('vary', 'Accept-Encoding')
      .sendFile(file, root, hashed ? { maxAge: ONE_YEAR_MS, immutable: true } : {});
  };

  // The page is asked again at every start: it names the build's current files and carries
  // this server's settings and its services list as they are now.
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!built) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    const services = await servicesForPage(servicesList);
    const rendered = await page.render({ settings: runtimeConfig(publicUrl()), services });
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('etag', rendered.etag)
      .type('text/html; charset=utf-8');
    if (matchesEtag(request, rendered.etag)) return reply.code(304).send();
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(rendered.body);
    return reply.header('content-encoding', encoding).send(rendered[encoding]);
  };

  app.get(WEB_SETTINGS_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(runtimeConfig(publicUrl())),
  );

  app.get('/robots.txt', (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=86400')
      .type('text/plain; charset=utf-8')
      .send(ROBOTS_TXT),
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
    if (path === 'index.html') return sendIndex(request, reply);
    const file = built ? buildFile(appDir, path) : undefined;
    if (file !== undefined) return sendBuildFile(reply, file);
    return fallsBackToApp(request) ? sendIndex(request, reply) : notFound(reply);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) =>
    fallsBackToApp(request) ? sendIndex(request, reply) : notFound(reply),
  );
}
