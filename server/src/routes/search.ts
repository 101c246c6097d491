/*
 * Answers a text search within one service's documents as a JSON array of page hits. Before the
 * handler runs, a repeated key is cut to its first value and the schema bounds its length; a
 * failure there becomes a 400. The handler then settles the service, searches under its id and
 * turns each raw fragment into HTML.
 */
import {
  BUSCAR_CONTENIDO,
  ID_ARCHIVOS_PHP,
  RAIZ_CONTENIDO,
  type SearchReply,
} from '@fichalia/protocol';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { authorizedService, type AppContext } from '../context.js';
import { HttpError, MENSAJES } from '../errors.js';
import { fragmentHtml, searchWords, RAW_MARK_END, RAW_MARK_START } from '../search/query.js';
import { firstOfRepeated, querySchema, queryValues } from './list-query.js';

const MAX_RESULTS = 20;
/**
 * Beside the limit of 20, a full reply draws on at least seven documents: six would give 18 rows.
 */
const MAX_PAGES_PER_DOCUMENT = 3;

interface SearchRequest {
  Params: { dir: string };
  Querystring: Partial<Record<string, string>>;
}

/** An over-long query is told in words of its own, not as an over-long field. */
const searchRefusal = (errors: FastifySchemaValidationError[]): HttpError =>
  new HttpError(
    400,
    errors.some((error) => error.keyword === 'maxLength')
      ? MENSAJES.busquedaLarga
      : MENSAJES.peticionInvalida,
  );

/** Search inside the service's PDF documents, with the access token. */
export function registerSearchRoute(app: FastifyInstance, context: AppContext): void {
  const { queryRules } = BUSCAR_CONTENIDO;
  app.get<SearchRequest>(
    `${RAIZ_CONTENIDO}:dir/${BUSCAR_CONTENIDO.fileName(ID_ARCHIVOS_PHP)}`,
    {
      schema: querySchema(queryRules),
      preValidation: firstOfRepeated(queryRules),
      schemaErrorFormatter: searchRefusal,
    },
    async (request, reply) => {
      const servicio = await authorizedService(context, request, 'acceso');
      // The schema requires no key, so an absent `q` passes validation and reaches `searchWords`
      // as ''.
      const { q } = queryValues(queryRules, request.query);
      // Fragments come back with these raw marks still in them; `fragmentHtml` handles them below,
      // so both sides must agree on the marks.
      const hits = await context.textIndex.search(servicio.id, {
        words: searchWords(q),
        limit: MAX_RESULTS,
        perDocument: MAX_PAGES_PER_DOCUMENT,
        markStart: RAW_MARK_START,
        markEnd: RAW_MARK_END,
      });
      const rows: SearchReply = hits.map((hit) => ({
        indice: String(hit.indice),
        nombre: hit.nombre,
        pagina: hit.pagina,
        fragmento: fragmentHtml(hit.fragmento),
      }));
      // Unlike the lists, which are revalidated by ETag, a search reply may not be stored by any
      // cache.
      return reply.header('cache-control', 'no-store').send(rows);
    },
  );
}
