/*
 * Registers the Fastify routes that serve browser pages, their assets, a signed PDF of QR labels
 * and PNG codes. Routes under a service directory look the service up before using the rest of the
 * request, and answer 404 when it is unknown. Listings take two requests: the generator queues the
 * work per service, writes the file and replies with a signed address, and the file route checks
 * that signature before reading the PDF. Schemas are attached rather than enforced, so handlers
 * themselves turn a bad query into a reply. The QR image cache and the listing queue live as long
 * as the plugin and are shared by its requests.
 */
import {
  composeAddress,
  DIRECTORIO_POR_DEFECTO,
  RAIZ_CONTENIDO,
  SERVER_PAGES,
} from '@fichalia/protocol';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { MENSAJES } from '../errors.js';
import { asBuffer, PoolBusyError } from '../work/pool.js';
import { SerialQueue } from './serial-queue.js';
import { QR_PAGE_ASSETS, sendAsset, viewerFolders } from './assets.js';
import { sendHtml } from './html.js';
import { generateListing, LISTING_LIMITS, listingPath, readListing } from './listing.js';
import { parseQrImageQuery, QrImages, type QrImageQuerystring } from './qr-image.js';
import { QR_PAGE_POLICY, qrPage } from './qr-page.js';
import {
  listingFileQuerySchema,
  listingQuerySchema,
  listingReplySchema,
  qrImageQuerySchema,
  qrPageQuerySchema,
  viewerQuerySchema,
  type ListingFileQuery,
  type ListingQuery,
  type QrPageQuerystring,
  type ViewerQuery,
} from './schemas.js';
import type { PagesDeps } from './types.js';
import {
  resolveViewerFile,
  VIEWER_MESSAGES,
  VIEWER_POLICY,
  viewerPage,
  viewerRefusal,
} from './viewer.js';

export type { PagesDeps } from './types.js';

interface DirParams {
  dir: string;
}

/**
 * The size message takes its numbers from LISTING_LIMITS: 24 cells less the header give 23 labels
 * a sheet, so 50 sheets hold 1150 items.
 */
export const PAGES_MESSAGES = {
  servicioNoEncontrado: MENSAJES.servicioNoEncontrado,
  noEncontrado: MENSAJES.noEncontrado,
  faltanGrupo: 'Faltan la categoría ("G") y el grupo ("g") del listado.',
  consultaNoValida: 'Consulta no válida.',
  sinListado: 'Todavía no se ha generado ningún listado de códigos QR en este servicio.',
  listadoFallido: 'No se ha podido generar el listado de códigos QR.',
  listadoGrande: `El grupo tiene demasiados elementos para un listado: como mucho ${LISTING_LIMITS.maxItems} (${LISTING_LIMITS.maxSheets} hojas).`,
  listadosEnCola:
    'Se están generando otros listados de este servicio: inténtelo de nuevo en unos segundos.',
  listadoSinFirma:
    'Esta dirección del listado no es válida o ha caducado: genere el listado de nuevo desde la aplicación.',
  ocupado: MENSAJES.servidorOcupado,
} as const;

/** Listings of one service waiting or being made at most; they are made one at a time. */
const LISTINGS_QUEUED_PER_SERVICE = 8;

const VIEWER = `${RAIZ_CONTENIDO}:dir/${SERVER_PAGES.visorPdf.path}`;
/** ".../pdfjs-2.5.207-dist": the viewer's own files and pdf.js are served below it. */
const VIEWER_ROOT = VIEWER.slice(0, VIEWER.indexOf('/web/'));
/**
 * Fixed to the default directory, with no `:dir` parameter, so the page handler needs no service
 * lookup.
 */
const QR_PAGE = `${RAIZ_CONTENIDO}${DIRECTORIO_POR_DEFECTO}${SERVER_PAGES.paginaQr.path}`;
/**
 * Keeps the trailing slash, because asset names are appended to it directly.
 */
const QR_PAGE_FOLDER = QR_PAGE.slice(0, QR_PAGE.lastIndexOf('/') + 1);
const LISTING_GENERATOR = `${RAIZ_CONTENIDO}:dir/${SERVER_PAGES.generadorListadoQr.path}`;
const LISTING_FILE = `${RAIZ_CONTENIDO}:dir/${SERVER_PAGES.ficheroListadoQr.path}`;

/** Path of a service's QR listing file, the part of its address that is signed. */
function listingFileAddress(dir: string): string {
  // The generator signs this string and the file route checks it again, so both must build it
  // here: any difference would make issued addresses fail.
  return `${RAIZ_CONTENIDO}${dir}/${SERVER_PAGES.ficheroListadoQr.path}`;
}

function jsonError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error });
}

/**
 * The pages the app opens in a browser: the PDF viewer, an item's QR code page, the QR label
 * listing (generator and file) and the QR-image service.
 */
export const pagesPlugin: FastifyPluginAsync<PagesDeps> = async (app, deps) => {
  // Awaited once at registration; later requests only look up the resulting maps.
  const folders = await viewerFolders();
  const isService = async (dir: string): Promise<boolean> =>
    (await deps.serviceName(dir)) !== undefined;
  // A refusal such as a text too long for a code passes through as a value, so QrImages keeps it
  // like an image. A thrown error, such as a full pool, is not kept, and the next request tries
  // again.
  const qrImages = new QrImages(async (request) => {
    const made = await deps.work.run('imagenQr', request);
    return made.ok ? { ok: true, value: asBuffer(made.value) } : made;
  });
  const listings = new SerialQueue(LISTINGS_QUEUED_PER_SERVICE);

  app.get<{ Params: DirParams; Querystring: ViewerQuery }>(
    VIEWER,
    { schema: { querystring: viewerQuerySchema }, attachValidation: true },
    async (request, reply) => {
      if (!(await isService(request.params.dir))) {
        return sendHtml(
          reply,
          404,
          viewerRefusal(VIEWER_MESSAGES.servicioNoEncontrado),
          VIEWER_POLICY,
        );
      }
      // A repeated or over-long `file` fails the schema: it is no address of an upload either.
      const target = request.validationError
        ? { ok: false as const, error: VIEWER_MESSAGES.direccionNoValida }
        : await resolveViewerFile(request.query.file, isService);
      return target.ok
        ? sendHtml(reply, 200, viewerPage(target.value), VIEWER_POLICY)
        : sendHtml(reply, 400, viewerRefusal(target.error), VIEWER_POLICY);
    },
  );

  app.get<{ Params: DirParams & { folder: string; name: string } }>(
    `${VIEWER_ROOT}/:folder/:name`,
    async (request, reply) => {
      const { dir, folder, name } = request.params;
      // The URL parts serve only as map keys, so a folder or name not in the maps gives undefined
      // and ends in 404.
      const asset = folders.get(folder)?.get(name);
      return (await isService(dir)) && asset !== undefined
        ? sendAsset(reply, asset)
        : jsonError(reply, 404, PAGES_MESSAGES.noEncontrado);
    },
  );

  app.get<{ Querystring: QrPageQuerystring }>(
    QR_PAGE,
    { schema: { querystring: qrPageQuerySchema }, attachValidation: true },
    async (request, reply) => {
      // An invalid query is treated as an empty one, leaving qrPage to choose the status and the
      // HTML.
      const page = qrPage(request.validationError ? {} : request.query, deps.publicUrl());
      return sendHtml(reply, page.status, page.html, QR_PAGE_POLICY);
    },
  );

  // Named one by one: a parameter here would shadow the listing routes of the default service.
  for (const [name, asset] of QR_PAGE_ASSETS) {
    app.get(QR_PAGE_FOLDER + name, async (_request, reply) => sendAsset(reply, asset));
  }

  app.get<{ Params: DirParams; Querystring: ListingQuery }>(
    LISTING_GENERATOR,
    {
      schema: { querystring: listingQuerySchema, response: listingReplySchema },
      attachValidation: true,
      preHandler: deps.requireEdit,
    },
    async (request, reply) => {
      const { dir } = request.params;
      const servicio = await deps.serviceName(dir);
      if (servicio === undefined) return jsonError(reply, 404, PAGES_MESSAGES.servicioNoEncontrado);
      if (request.validationError) return jsonError(reply, 400, PAGES_MESSAGES.consultaNoValida);
      const { G: categoria = '', g: grupo = '' } = request.query;
      if (categoria === '' || grupo === '')
        return jsonError(reply, 400, PAGES_MESSAGES.faltanGrupo);
      // Keyed by `dir` because every group of a service writes the same listado_qr.pdf. The items
      // are read inside the task, when its turn comes, not when the request arrives.
      const queued = listings.run(dir, async () => {
        // Asks for one item over the limit: 1151 rows prove the group is too large without loading
        // the rest of it.
        const items = await deps.itemsOfGroup(dir, categoria, grupo, LISTING_LIMITS.maxItems + 1);
        // Returned rather than thrown, so that it reaches the 422 below instead of the catch
        // block's 500.
        if (items.length > LISTING_LIMITS.maxItems) return 'demasiados' as const;
        const { publicUrl, dataDir } = deps;
        await generateListing(
          { dataDir, publicUrl: publicUrl(), dir, servicio, categoria, grupo, items },
          deps.work,
        );
        return items.length;
      });
      // The queue gives undefined instead of a promise when it takes no more work, so this test
      // must come before the await.
      if (queued === undefined) return jsonError(reply, 429, PAGES_MESSAGES.listadosEnCola);
      let made: number | 'demasiados';
      try {
        made = await queued;
      } catch (err) {
        if (err instanceof PoolBusyError) return jsonError(reply, 503, PAGES_MESSAGES.ocupado);
        request.log.error({ err, dir }, 'QR listing failed');
        return reply.code(500).send({ ok: false, error: PAGES_MESSAGES.listadoFallido });
      }
      if (made === 'demasiados') return jsonError(reply, 422, PAGES_MESSAGES.listadoGrande);
      const path = listingFileAddress(dir);
      // Only the path is signed; the public URL and the two query values are added afterwards.
      const { caduca, firma } = deps.addresses.sign(path);
      return reply.header('Cache-Control', 'no-store').send({
        ok: true,
        items: made,
        archivo: composeAddress(deps.publicUrl(), path, [
          ['caduca', caduca],
          ['firma', firma],
        ]),
      });
    },
  );

  app.get<{ Params: DirParams; Querystring: ListingFileQuery }>(
    LISTING_FILE,
    { schema: { querystring: listingFileQuerySchema }, attachValidation: true },
    async (request, reply) => {
      const { dir } = request.params;
      if (!(await isService(dir)))
        return jsonError(reply, 404, PAGES_MESSAGES.servicioNoEncontrado);
      // A malformed query leaves both values undefined, so it goes through the same signature
      // check instead of getting its own 400.
      const { caduca, firma } = request.validationError ? {} : request.query;
      if (!deps.addresses.check(listingFileAddress(dir), caduca, firma)) {
        return jsonError(reply, 403, PAGES_MESSAGES.listadoSinFirma);
      }
      const pdf = await readListing(listingPath(deps.dataDir, dir));
      if (pdf === undefined) return jsonError(reply, 404, PAGES_MESSAGES.sinListado);
      // With no-cache a browser may store the PDF but must revalidate it, which matters because
      // the next listing replaces the file at the same path.
      return (
        reply
          .header('Content-Type', 'application/pdf')
          .header('Content-Disposition', 'inline; filename="listado_qr.pdf"')
          .header('Cache-Control', 'no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          // A stricter policy would stop browsers' own PDF viewers from showing it.
          .header('Content-Security-Policy', "frame-ancestors 'self'")
          .send(pdf)
      );
    },
  );

  app.get<{ Querystring: QrImageQuerystring }>(
    SERVER_PAGES.imagenQr.path,
    { schema: { querystring: qrImageQuerySchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return jsonError(reply, 400, PAGES_MESSAGES.consultaNoValida);
      const parsed = parseQrImageQuery(request.query);
      if (!parsed.ok) return jsonError(reply, 400, parsed.error);
      let png;
      try {
        // A kept image comes back directly and a new one as a promise; await handles both.
        png = await qrImages.png(parsed.value);
      } catch (err) {
        // Only a full pool gets its own reply; other errors go on to Fastify's error handler.
        if (err instanceof PoolBusyError) return jsonError(reply, 503, PAGES_MESSAGES.ocupado);
        throw err;
      }
      // A valid query can still fail here: 10x10 passes the size check, but even the smallest QR
      // code is 21 modules wide, so less than one pixel is left per module.
      if (!png.ok) return jsonError(reply, 400, png.error);
      // The image depends on nothing but the query, so shared caches may keep it for a day (86400
      // seconds).
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(png.value);
    },
  );
};
