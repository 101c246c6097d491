import { ID_ARCHIVOS_PHP, LIST_ENDPOINTS, RAIZ_CONTENIDO } from '@fichalia/protocol';
import type { FastifyInstance } from 'fastify';
import { SERVICE_LISTS } from '../content/catalog.js';
import { authorizedService, type AppContext } from '../context.js';
import { queryBounds, queryValues } from './list-query.js';
import { sendList } from './send-list.js';

interface ListRequest {
  Params: { dir: string };
  Querystring: Partial<Record<string, string>>;
}

/** GET endpoints answering JSON arrays, one route per row of the endpoint table. */
export function registerListRoutes(app: FastifyInstance, context: AppContext): void {
  // The services list answers under any directory, also one that no longer exists, so that an
  // app left on a removed service can still choose another one; and right under the content
  // root, where an app whose stored record lost its directory asks.
  const centros = LIST_ENDPOINTS.centros.fileName(ID_ARCHIVOS_PHP);
  for (const path of [`${RAIZ_CONTENIDO}:dir/${centros}`, `${RAIZ_CONTENIDO}${centros}`]) {
    app.get(path, (request, reply) => sendList(request, reply, context.catalog.centros()));
  }

  for (const name of SERVICE_LISTS) {
    const endpoint = LIST_ENDPOINTS[name];
    app.get<ListRequest>(
      `${RAIZ_CONTENIDO}:dir/${endpoint.fileName(ID_ARCHIVOS_PHP)}`,
      queryBounds(endpoint.queryRules),
      async (request, reply) => {
        const servicio = await authorizedService(context, request, 'acceso');
        const query = queryValues(endpoint.queryRules, request.query);
        return sendList(request, reply, context.catalog.list(servicio, name, query));
      },
    );
  }
}
