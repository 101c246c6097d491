import type { MultipartFile } from '@fastify/multipart';
import {
  CHANGE_ENDPOINTS,
  ID_ARCHIVOS_PHP,
  RAIZ_CONTENIDO,
  type ChangeEndpointName,
  type FormEndpoint,
  type FormRules,
} from '@fichalia/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress } from '../auth/client-address.js';
import { bearerToken, checkToken } from '../auth/gate.js';
import type { AppContext } from '../context.js';
import { serviceOf } from '../context.js';
import type { ChangeResult, ContentEditor } from '../content/editor.js';
import { itemId, storedFileOf } from '../content/item-rules.js';
import type { Servicio } from '../db/services-repository.js';
import { HttpError, MENSAJES } from '../errors.js';
import { readForm, type FileReceiver, type Form } from '../files/form.js';
import { refusalEntry } from './audit-entries.js';
import type { ReceivedFile } from '../files/storage.js';

interface DirRequest {
  Params: { dir: string };
}

interface Change {
  readonly result: ChangeResult;
  readonly reply: Record<string, unknown>;
}

type ChangeHandler = (
  request: FastifyRequest<DirRequest>,
  servicio: Servicio,
  track: (indice: number) => void,
) => Promise<Change>;

/** The route path of a change endpoint (the update endpoint's name ends in "?": not part of it). */
function changePath(name: ChangeEndpointName): string {
  return `${RAIZ_CONTENIDO}:dir/${CHANGE_ENDPOINTS[name].fileName(ID_ARCHIVOS_PHP).replace(/\?$/, '')}`;
}

export function registerChangeRoutes(
  app: FastifyInstance,
  context: AppContext,
  editor: ContentEditor,
): void {
  const { storage } = context;

  function receiverFor(servicio: Servicio): FileReceiver {
    return {
      async receive(part: MultipartFile): Promise<ReceivedFile> {
        const received = await storage.receive(
          servicio.directorio,
          part.filename,
          part.file,
          () => part.file.truncated,
        );
        if (received === 'demasiado-grande') {
          throw new HttpError(413, MENSAJES.archivoDemasiadoGrande);
        }
        return received;
      },
      discard: (file) => storage.discard(file.tempPath),
    };
  }

  /** Reads an endpoint's form with its file; any refusal after the file arrived removes it. */
  async function withFile<F extends FormRules, T>(
    request: FastifyRequest,
    servicio: Servicio,
    endpoint: FormEndpoint<F, true>,
    use: (form: Form<F, true>) => Promise<T>,
  ): Promise<T> {
    const form = await readForm(request, endpoint, receiverFor(servicio));
    try {
      return await use(form);
    } catch (error) {
      await storage.discard(form.file.tempPath);
      throw error;
    }
  }

  /**
   * One change endpoint: edit token first (nothing of the body is read before), then the
   * handler; every outcome, done or refused, goes to the audit trail (refusals of the token
   * counted per client and minute).
   */
  function route(name: ChangeEndpointName, handler: ChangeHandler): void {
    app.post<DirRequest>(changePath(name), async (request) => {
      let servicio: Servicio | undefined;
      let enlace: number | null = null;
      try {
        servicio = await serviceOf(context, request.params.dir);
        checkToken(context.signer, bearerToken(request), servicio, 'edicion');
      } catch (error) {
        // Before the token is accepted anyone can send these as fast as they like.
        await context.audit.countRefusal(refusalEntry(request, name, servicio?.id ?? null, error));
        throw error;
      }
      try {
        const change = await handler(request, servicio, (indice) => {
          enlace = indice;
        });
        const { enlace: changed, antes, despues } = change.result;
        await context.audit.record({
          momento: Date.now(),
          servicio: servicio.id,
          operacion: name,
          enlace: changed,
          cliente: clientAddress(request),
          resultado: 200,
          antes,
          despues,
          detalle: null,
        });
        return change.reply;
      } catch (error) {
        await context.audit.record({
          ...refusalEntry(request, name, servicio.id, error),
          enlace,
          antes: null,
          despues: null,
        });
        throw error;
      }
    });
  }

  const published = (result: ChangeResult): Change => ({
    result,
    reply: { ...(result.despues ?? result.antes) },
  });

  // Changes of an existing item read it inside `exclusive`: a concurrent delete or replacement
  // of the same item is then either wholly before or wholly after.
  route('actualizar', async (request, servicio, track) => {
    const { id, ...fields } = (await readForm(request, CHANGE_ENDPOINTS.actualizar)).fields;
    const indice = itemId(id);
    track(indice);
    return editor.exclusive(servicio, async () =>
      published(await editor.update(servicio, await editor.item(servicio, indice), fields)),
    );
  });

  route('borrarEnlace', async (request, servicio, track) => {
    const { id } = (await readForm(request, CHANGE_ENDPOINTS.borrarEnlace)).fields;
    const indice = itemId(id);
    track(indice);
    return editor.exclusive(servicio, async () =>
      published(await editor.delete(servicio, await editor.item(servicio, indice))),
    );
  });

  route('borrarArchivo', async (request, servicio, track) => {
    const { id, fichero } = (await readForm(request, CHANGE_ENDPOINTS.borrarArchivo)).fields;
    const indice = itemId(id);
    track(indice);
    return editor.exclusive(servicio, async () => {
      const item = await editor.item(servicio, indice);
      storedFileOf(item, fichero);
      return published(await editor.delete(servicio, item));
    });
  });

  // Answers the document's new `link`, so the app can keep the address that now names the file.
  route('reemplazarArchivo', (request, servicio, track) =>
    withFile(request, servicio, CHANGE_ENDPOINTS.reemplazarArchivo, async ({ fields, file }) => {
      const indice = itemId(fields.id);
      track(indice);
      return editor.exclusive(servicio, async () => {
        const item = await editor.item(servicio, indice);
        storedFileOf(item, fields.fichero);
        return published(await editor.replaceFile(servicio, item, file));
      });
    }),
  );

  route('anadirEnlace', async (request, servicio) => {
    const fields = (await readForm(request, CHANGE_ENDPOINTS.anadirEnlace)).fields;
    return published(await editor.addLink(servicio, { ...fields, localizacion: '' }));
  });

  // `upload`, `servidor_web` and `directorio` play no part: the file always goes to this
  // service's own upload folder.
  route('subir', (request, servicio) =>
    withFile(request, servicio, CHANGE_ENDPOINTS.subir, async ({ fields, file }) => {
      const { nombre, grupo, grupoguias } = fields;
      return published(
        await editor.addDocument(servicio, { nombre, grupo, grupoguias, localizacion: '' }, file),
      );
    }),
  );
}
