import { BUSCAR_CONTENIDO, ID_ARCHIVOS_PHP, RAIZ_CONTENIDO } from '@fichalia/protocol';
import type { CoincidenciaContenido } from '@fichalia/protocol';
import type { FastifyInstance } from 'fastify';
import { authorizedService, type AppContext } from '../context.js';
import { fragmentHtml, searchWords, RAW_MARK_END, RAW_MARK_START } from '../search/query.js';

const MAX_RESULTS = 20;
const MAX_PAGES_PER_DOCUMENT = 3;

interface SearchRequest {
  Params: { dir: string };
  Querystring: { q?: string | string[] };
}

/** Search inside the service's PDF documents, with the access token. */
export function registerSearchRoute(app: FastifyInstance, context: AppContext): void {
  app.get<SearchRequest>(
    `${RAIZ_CONTENIDO}:dir/${BUSCAR_CONTENIDO.fileName(ID_ARCHIVOS_PHP)}`,
    async (request, reply) => {
      const servicio = await authorizedService(context, request, 'acceso');
      const raw = request.query.q;
      const words = searchWords((Array.isArray(raw) ? raw[0] : raw) ?? '');
      const hits = await context.textIndex.search(servicio.id, {
        words,
        limit: MAX_RESULTS,
        perDocument: MAX_PAGES_PER_DOCUMENT,
        markStart: RAW_MARK_START,
        markEnd: RAW_MARK_END,
      });
      const rows: CoincidenciaContenido[] = hits.map((hit) => ({
        indice: String(hit.indice),
        nombre: hit.nombre,
        pagina: hit.pagina,
        fragmento: fragmentHtml(hit.fragmento),
      }));
      return reply.header('cache-control', 'no-store').send(rows);
    },
  );
}
