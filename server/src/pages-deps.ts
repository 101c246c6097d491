import type { FastifyRequest } from 'fastify';
import { toEnlace } from './content/selections.js';
import { authorizedService, type AppContext } from './context.js';
import type { PagesDeps } from './pages/types.js';

/** What the server pages get from the core: names, items of a group, the edit-token check. */
export function pagesDeps(context: AppContext): PagesDeps {
  const servicioOf = (dir: string) => context.servicios.byDirectorio(`${dir}/`);
  return {
    dataDir: context.storage.dataDir,
    publicUrl: context.publicUrl,
    serviceName: async (dir) => (await servicioOf(dir))?.nombreServicio,
    async itemsOfGroup(dir, categoria, grupo, limit) {
      const servicio = await servicioOf(dir);
      if (servicio === undefined) return [];
      const publicUrl = context.publicUrl();
      const items = await context.items.ofGroup(servicio.id, categoria, grupo, limit);
      return items.map((item) => toEnlace(item, publicUrl, servicio.directorio));
    },
    work: context.work,
    addresses: context.addresses,
    // Hands the 401 (or 404) to the error handler, which answers it as JSON.
    requireEdit(request, _reply, done) {
      authorizedService(
        context,
        request as FastifyRequest<{ Params: { dir: string } }>,
        'edicion',
      ).then(
        () => {
          done();
        },
        (error: unknown) => {
          done(error as Error);
        },
      );
    },
  };
}
