import type { MultipartFile } from '@fastify/multipart';
import {
  CHANGE_ENDPOINTS,
  ID_ARCHIVOS_PHP,
  RAIZ_CONTENIDO,
  type ChangeEndpointName,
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
import { readForm, required, type FileReceiver, type Form } from '../files/form.js';
import { statusOf } from '../plugins/error-replies.js';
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

  /** Reads the form with its file; any refusal after the file arrived removes it. */
  async function withFile<T>(
    request: FastifyRequest,
    servicio: Servicio,
    use: (form: Form, file: ReceivedFile) => Promise<T>,
  ): Promise<T> {
    const form = await readForm(request, receiverFor(servicio));
    const file = form.file;
    try {
      if (file === undefined) throw new HttpError(400, MENSAJES.faltaArchivo);
      return await use(form, file);
    } catch (error) {
      if (file !== undefined) await storage.discard(file.tempPath);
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
        servicio = serviceOf(context, request.params.dir);
        checkToken(context.signer, bearerToken(request), servicio, 'edicion');
      } catch (error) {
        // Before the token is accepted anyone can send these as fast as they like.
        context.audit.countRefusal({
          momento: Date.now(),
          servicio: servicio?.id ?? null,
          operacion: name,
          cliente: clientAddress(request),
          resultado: statusOf(error),
          detalle: error instanceof Error ? error.message : String(error),
        });
        throw error;
      }
      try {
        const change = await handler(request, servicio, (indice) => {
          enlace = indice;
        });
        context.audit.record({
          momento: Date.now(),
          servicio: servicio.id,
          operacion: name,
          enlace: change.result.enlace,
          cliente: clientAddress(request),
          resultado: 200,
          antes: change.result.antes,
          despues: change.result.despues,
          detalle: null,
        });
        return change.reply;
      } catch (error) {
        context.audit.record({
          momento: Date.now(),
          servicio: servicio.id,
          operacion: name,
          enlace,
          cliente: clientAddress(request),
          resultado: statusOf(error),
          antes: null,
          despues: null,
          detalle: error instanceof Error ? error.message : String(error),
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
    const form = await readForm(request);
    const indice = itemId(required(form, 'id'));
    track(indice);
    const fields = {
      nombre: required(form, 'nombre'),
      grupo: required(form, 'grupo'),
      link: required(form, 'link'),
      localizacion: required(form, 'localizacion'),
      grupoguias: required(form, 'grupoguias'),
    };
    return editor.exclusive(servicio, () =>
      published(editor.update(servicio, editor.item(servicio, indice), fields)),
    );
  });

  route('borrarEnlace', async (request, servicio, track) => {
    const form = await readForm(request);
    const indice = itemId(required(form, 'id'));
    track(indice);
    return editor.exclusive(servicio, async () =>
      published(await editor.delete(servicio, editor.item(servicio, indice))),
    );
  });

  route('borrarArchivo', async (request, servicio, track) => {
    const form = await readForm(request);
    const indice = itemId(required(form, 'id'));
    track(indice);
    const fichero = required(form, 'fichero');
    return editor.exclusive(servicio, async () => {
      const item = editor.item(servicio, indice);
      storedFileOf(item, fichero);
      return published(await editor.delete(servicio, item));
    });
  });

  // Answers the document's new `link`, so the app can keep the address that now names the file.
  route('reemplazarArchivo', (request, servicio, track) =>
    withFile(request, servicio, async (form, file) => {
      const indice = itemId(required(form, 'id'));
      track(indice);
      const fichero = required(form, 'fichero');
      return editor.exclusive(servicio, async () => {
        const item = editor.item(servicio, indice);
        storedFileOf(item, fichero);
        return published(await editor.replaceFile(servicio, item, file));
      });
    }),
  );

  route('anadirEnlace', async (request, servicio) => {
    const form = await readForm(request);
    return published(
      editor.addLink(servicio, {
        nombre: required(form, 'nombre'),
        grupo: required(form, 'grupo'),
        link: required(form, 'link'),
        grupoguias: required(form, 'grupoguias'),
        localizacion: '',
      }),
    );
  });

  // `servidor_web` and `directorio` play no part: the file always goes to this service's own
  // upload folder.
  route('subir', (request, servicio) =>
    withFile(request, servicio, async (form, file) =>
      published(
        await editor.addDocument(
          servicio,
          {
            nombre: form.fields.get('nombre') ?? '',
            grupo: required(form, 'grupo'),
            grupoguias: form.fields.get('grupoguias') ?? '',
            localizacion: '',
          },
          file,
        ),
      ),
    ),
  );
}
