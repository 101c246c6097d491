import { CARPETA_ARCHIVOS, RAIZ_CONTENIDO } from '@fichalia/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { clientAddress, throttledAddress } from '../auth/client-address.js';
import { serviceOf, type AppContext } from '../context.js';
import { MENSAJES } from '../errors.js';
import { DEFAULT_MISSES, MissThrottle, type MissSettings } from '../files/miss-throttle.js';
import { STORED_NAME } from '../files/storage.js';

// Types a browser shows without running anything: documents, pictures, plain text, office
// files, sound and video. Any other upload is an opaque download, sandboxed: a stored HTML, SVG
// or script file can never act on this origin, not even loaded by a page as a script or style.
const PASSIVE =
  /\.(pdf|png|jpe?g|gif|webp|bmp|avif|txt|csv|rtf|docx?|xlsx?|pptx?|odt|ods|odp|mp3|mp4|m4a|webm|ogg|wav)$/i;

const LOCATION_PICTURE = /^[A-Za-z0-9_-]{1,64}\.png$/;

const FILE_HEADERS = ['content-disposition', 'etag', 'last-modified', 'accept-ranges'];

interface FileRequest {
  Params: { dir: string; file: string };
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('application/json; charset=utf-8')
    .send({ error: MENSAJES.noEncontrado });
}

/** Uploaded files (public by their unguessable link) and the location pictures. */
export function registerFileRoutes(
  app: FastifyInstance,
  context: AppContext,
  missSettings: MissSettings = DEFAULT_MISSES,
): void {
  // Guessing stored names: every address that names no file counts against its client.
  const misses = new MissThrottle(missSettings);
  const clientOf = (request: FastifyRequest) => throttledAddress(clientAddress(request));
  app.get<FileRequest>(
    `${RAIZ_CONTENIDO}:dir/${CARPETA_ARCHIVOS}:file`,
    {
      onRequest(request, reply, done) {
        if (!misses.refused(clientOf(request))) {
          done();
          return;
        }
        void reply
          .code(429)
          .header('retry-after', String(Math.ceil(missSettings.windowMs / 1000)))
          .type('application/json; charset=utf-8')
          .send({ error: MENSAJES.demasiadasAusencias });
      },
      async onSend(request, reply, payload) {
        if (reply.statusCode === 404) {
          const wait = misses.miss(clientOf(request));
          if (wait > 0) await sleep(wait);
        }
        return payload;
      },
      // A file deleted or replaced between its look-up and its read is simply not there.
      errorHandler(error, _request, reply) {
        if (error.code !== 'ENOENT') throw error;
        // The file's own headers are already on the reply: they do not describe this one.
        for (const name of FILE_HEADERS) {
          reply.removeHeader(name);
          reply.raw.removeHeader(name);
        }
        void notFound(reply);
      },
    },
    async (request, reply) => {
      const servicio = await serviceOf(context, request.params.dir);
      const { file } = request.params;
      if (!STORED_NAME.test(file)) return notFound(reply);
      const passive = PASSIVE.test(file);
      if (passive) {
        reply.header('content-security-policy', "frame-ancestors 'self'");
      } else {
        reply.header('content-security-policy', "sandbox; default-src 'none'");
        reply.header('content-disposition', 'attachment');
        reply.type('application/octet-stream');
      }
      return reply.sendFile(file, context.storage.uploadDir(servicio.directorio), {
        cacheControl: false,
        // Its own type only for a passive file: a script's would let a page run it.
        contentType: passive,
      });
    },
  );

  // A hospital's own picture of a place, put in <data>/localizacion/, wins over the shipped one.
  const ownPictures = join(context.storage.dataDir, 'localizacion');
  const shippedPictures = join(context.appDir, 'assets/localizacion');
  for (const prefix of ['/', RAIZ_CONTENIDO]) {
    app.get<FileRequest>(`${prefix}assets/localizacion/:file`, (request, reply) => {
      const { file } = request.params;
      if (!LOCATION_PICTURE.test(file)) {
        reply.callNotFound();
        return reply;
      }
      const root = existsSync(join(ownPictures, file)) ? ownPictures : shippedPictures;
      return reply.sendFile(file, root);
    });
  }
}
