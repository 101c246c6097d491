/*
 * Generates the traffic of the stress phases: editing clients that change items and reading
 * clients that fetch lists and documents. An editor's step draws a change and a target from the
 * shared model, sends the request and brings the model up to date with the reply. Since other
 * editors run during every await, what might happen is noted on the model before sending and
 * settled afterwards; a request that gets no reply leaves its note in place, so a later comparison
 * accepts either outcome. Readers do not touch the model and judge replies on their own.
 */
import {
  LIST_ENDPOINTS,
  ficheroFromLink,
  listQuery,
  type ChangeFields,
  type Enlace,
  type ListEndpointName,
} from '@fichalia/protocol';
import { MENSAJES } from '@fichalia/server/errors.js';
import { basePath, type Api, type Fields } from './api.js';
import {
  ContentModel,
  filePathOf,
  servedIntact,
  storedNameOf,
  uploadContent,
  uploadName,
  type Tracked,
} from './content-model.js';
import { jsonOf, NetworkError, type Reply } from './http.js';
import type { Random } from './random.js';
import type { Tally } from './tally.js';

export interface WorkSettings {
  readonly phase: string;
  readonly directorio: string;
  readonly editToken: string;
  /** Largest upload, in bytes. */
  readonly maxUpload: number;
  /** Stream uploads in small chunks, so that a crash can land in the middle of one. */
  readonly slowUploads: boolean;
  /** The server may die at any moment: a request without a reply has an unknown outcome. */
  readonly crashing: boolean;
  /** The kinds of change to make; all of them when absent. */
  readonly operations?: readonly Operation[];
}

export type Operation = 'anadirEnlace' | 'subir' | 'actualizar' | 'reemplazarArchivo' | 'borrar';

/** Every kind of change, in equal shares. */
export const EVERY_CHANGE: readonly Operation[] = [
  'anadirEnlace',
  'subir',
  'actualizar',
  'reemplazarArchivo',
  'borrar',
];

/**
 * Pairs of grupo and grupoguias. The ampersand, the hash and the accents have to survive encoding
 * on the way to the server and back, and the filtered queries in READ_LISTS ask for texts used
 * here, so a renamed entry has to be changed there as well.
 */
const GROUPS = [
  ['Carga', 'Pruebas de carga'],
  ['Carga & estrés', 'Técnicas de enfermería'],
  ['Sin categoría', ''],
  ['Caja #7', 'Contenido de cajas'],
] as const;

// Refusals another client's change explains: the item was deleted or its file replaced meanwhile.
const RACE_REFUSALS = new Set<string>([MENSAJES.elementoNoEncontrado, MENSAJES.ficheroAjeno]);

/**
 * Checks the shape before reading, so a refusal whose body is not an object, or whose error is not
 * a string, gives an empty text instead of an exception.
 */
function errorText(reply: Reply): string {
  const body = jsonOf(reply);
  const error =
    typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : '';
}

/**
 * One editing client: adds links, uploads, updates, replaces and deletes items of one service,
 * keeping the shared model in step with every reply.
 */
export class Editor {
  /**
   * Numbers the names this editor makes, so it never repeats one: an editor called e3 starts with
   * e3-1 and a random number. The model's maybeAdded is keyed by these names.
   */
  private made = 0;

  constructor(
    private readonly api: Api,
    private readonly model: ContentModel,
    private readonly random: Random,
    private readonly tally: Tally,
    private readonly settings: WorkSettings,
    private readonly name: string,
  ) {}

  async step(): Promise<void> {
    // With fewer than three items present the step only adds, even when the settings list other
    // operations, so that changes and deletions do not run out of targets.
    const targets = this.model.present();
    const operation: Operation =
      targets.length < 3
        ? this.random.pick(['anadirEnlace', 'subir'] as const)
        : this.random.pick(this.settings.operations ?? EVERY_CHANGE);
    // The lone undefined gives pick something to draw from when the model has no items; it also
    // forces an add in the next line, so the branches after it have a target.
    const target = this.random.pick(targets.length === 0 ? [undefined] : targets);
    const adding = operation === 'anadirEnlace' || operation === 'subir' || target === undefined;
    try {
      if (adding) {
        // A replacement needs an uploaded item: drawn for a plain link, reemplazarArchivo falls
        // through to the last branch and deletes the item.
        await this.add(operation === 'subir');
      } else if (operation === 'actualizar') await this.update(target);
      else if (operation === 'reemplazarArchivo' && target.upload) await this.replace(target);
      else await this.remove(target);
    } catch (error) {
      // Only a missing reply is handled here; any other exception is a failure of the test program
      // itself and ends the step.
      if (!(error instanceof NetworkError)) throw error;
      // The server may or may not have applied the change. An add has no target to mark: its name
      // simply stays in maybeAdded.
      if (!adding) target.uncertain = true;
      if (!this.settings.crashing)
        this.tally.problem(this.settings.phase, `${operation}: ${error.message}`);
    }
  }

  private fields(): { nombre: string; grupo: string; grupoguias: string } {
    const [grupo, grupoguias] = this.random.pick(GROUPS);
    return { nombre: `${this.name}-${++this.made} ${this.random.int(0, 1e6)}`, grupo, grupoguias };
  }

  /**
   * Name and content come from the same seed and size, which lets servedIntact judge a body later
   * from nothing but the stored name.
   */
  private uploadFile() {
    const seed = this.random.int(1, 2 ** 31);
    // About one upload in five may reach maxUpload; the others stay within 4096 bytes, which keeps
    // the run fast while still trying large files.
    const size = this.random.chance(0.2)
      ? this.random.int(1, this.settings.maxUpload)
      : this.random.int(1, 4096);
    return {
      filename: uploadName(seed, size),
      content: uploadContent(seed, size),
      type: 'text/plain',
    };
  }

  private slow(): number | undefined {
    // With slow uploads the pieces are 16,384 bytes, so a file of 1 MiB goes out in 64 of them and
    // a kill has many moments to land in.
    return this.settings.slowUploads ? 16 * 1024 : undefined;
  }

  /** Classifies a reply: true when acknowledged; a refusal must be one a race explains. */
  private acknowledged(operation: string, reply: Reply): boolean {
    if (reply.status === 200) return true;
    if (reply.status >= 500) {
      this.tally.serverError(
        this.settings.phase,
        `${operation} answered ${reply.status}: ${reply.body.toString('utf8').slice(0, 200)}`,
      );
    } else if (!RACE_REFUSALS.has(errorText(reply))) {
      this.tally.problem(
        this.settings.phase,
        `${operation} refused with ${reply.status}: ${reply.body.toString('utf8').slice(0, 200)}`,
      );
    }
    // Reached by server errors, unexplained refusals and race refusals alike. Callers take false
    // as a change that did not happen and need not report it again.
    return false;
  }

  private async add(upload: boolean): Promise<void> {
    const { directorio, editToken } = this.settings;
    const { nombre, grupo, grupoguias } = this.fields();
    // Has to be noted before sending: if change throws for want of a reply, the delete below is
    // skipped and the name stays as an item that may exist.
    this.model.maybeAdded.add(nombre);
    // The upload also sends a foreign servidor_web and a directorio that climbs upwards; the
    // document checks report an uploaded item whose link leads off this server.
    const reply = upload
      ? await this.api.change(
          directorio,
          'subir',
          editToken,
          {
            upload: 's',
            nombre,
            grupo,
            grupoguias,
            servidor_web: 'http://elsewhere.example/',
            directorio: '../../',
          },
          this.uploadFile(),
          this.slow(),
        )
      : await this.api.change(directorio, 'anadirEnlace', editToken, {
          nombre,
          grupo,
          link: `https://example.org/doc/${encodeURIComponent(nombre)}`,
          grupoguias,
        });
    this.model.maybeAdded.delete(nombre);
    if (!this.acknowledged(upload ? 'subir' : 'anadirEnlace', reply)) return;
    const enlace = jsonOf(reply) as Enlace;
    if (enlace.nombre !== nombre || (enlace.upload === 's') !== upload) {
      this.tally.problem(
        this.settings.phase,
        `add answered another item: ${reply.body.toString('utf8').slice(0, 200)}`,
      );
    }
    // The model takes over the item as the server answered it, even after a mismatch was reported,
    // because later requests need the server's own indice and link.
    this.model.added(enlace);
  }

  private async update(item: Tracked): Promise<void> {
    const { directorio, editToken } = this.settings;
    const { nombre, grupo, grupoguias } = this.fields();
    // An upload sends back the link it already has, so saving it must not change the document's
    // address. A plain link gets a new random one.
    const link = item.upload ? item.link : `https://example.org/cambio/${this.random.int(0, 1e9)}`;
    // Noted before the request, so that compareWithModel accepts the new link if no reply ever
    // comes.
    if (!item.upload) item.maybeLinks.add(link);
    const fields: ChangeFields<'actualizar'> = {
      id: item.indice,
      nombre,
      grupo,
      link,
      localizacion: `t${this.random.int(1, 50)}`,
      grupoguias,
    };
    // Both values are read before the await, as other editors change the item meanwhile. replacing
    // above 0 shows a replacement already under way; replacementsSent going from 4 to 5 shows one
    // that began, and perhaps ended, during the save.
    const sentBefore = item.replacementsSent;
    const replacingBefore = item.replacing;
    const flight = item.upload ? undefined : this.model.flightSent(item, link);
    const reply = await this.api.change(directorio, 'actualizar', editToken, fields);
    const acknowledged = this.acknowledged('actualizar', reply);
    // Comes before the early return because the flight has to be closed for a refused update too.
    const overlapping =
      flight === undefined ? [] : this.model.flightAnswered(item, flight, acknowledged);
    if (!acknowledged) return;
    const enlace = jsonOf(reply) as Enlace;
    // A replacement running alongside may rightly show its new file in this reply.
    const raced = replacingBefore > 0 || item.replacementsSent !== sentBefore;
    if (item.upload && !raced && storedNameOf(enlace.link ?? '') !== storedNameOf(item.link)) {
      this.tally.problem(
        this.settings.phase,
        `a save changed a document's address to ${enlace.link ?? ''}`,
      );
    }
    if (!item.upload) {
      this.model.relinked(item, link);
      // The order of replies does not tell in which order the server applied overlapping updates,
      // so the other links stay acceptable beside the acknowledged one.
      for (const other of overlapping) item.maybeLinks.add(other);
    }
  }

  private async replace(item: Tracked): Promise<void> {
    const { directorio, editToken } = this.settings;
    const fichero = ficheroFromLink(
      item.link,
      item.link.slice(0, item.link.indexOf(basePath(directorio)) + basePath(directorio).length),
    );
    // When the server may die, the mark is set before sending, since afterwards there may be no
    // reply to set it from.
    if (this.settings.crashing) item.maybeReplaced = true;
    // This count only grows, while replacing goes up and down with the requests in flight; update
    // needs both to notice a replacement beside it.
    item.replacementsSent++;
    item.replacing++;
    const reply = await this.api
      .change(
        directorio,
        'reemplazarArchivo',
        editToken,
        { fichero, id: item.indice },
        this.uploadFile(),
        this.slow(),
      )
      .finally(() => {
        // Runs without a reply too. Otherwise the count would stay above zero, later refusals
        // could not clear maybeReplaced, and every later save of this item would pass as raced.
        item.replacing--;
      });
    if (!this.acknowledged('reemplazarArchivo', reply)) {
      // Refused, perhaps because another replacement got there first: while that one has
      // no reply yet (or never got one), its file may be the item's now.
      if (item.replacing === 0 && !item.uncertain) item.maybeReplaced = false;
      return;
    }
    const link = (jsonOf(reply) as Enlace).link ?? '';
    this.model.relinked(item, link);
  }

  private async remove(item: Tracked): Promise<void> {
    const { directorio, editToken } = this.settings;
    // Set before sending, so that an item whose deletion gets no reply is left out of the
    // comparison instead of being reported as lost.
    if (this.settings.crashing) item.state = 'maybe-deleted';
    const reply = item.upload
      ? await this.api.change(directorio, 'borrarArchivo', editToken, {
          fichero: `/Archivos/${storedNameOf(item.link)}`,
          id: item.indice,
        })
      : await this.api.change(directorio, 'borrarEnlace', editToken, { id: item.indice });
    if (this.acknowledged('borrar', reply)) {
      // Two editors may pick the same item, but only one deletion can rightly succeed; a second
      // success finds the state already deleted and is a problem.
      if (item.state !== 'deleted') this.model.deleted(item);
      else
        this.tally.problem(this.settings.phase, `item ${item.indice} deleted twice with success`);
    } else if (item.state === 'maybe-deleted') {
      // Only the mark set above is undone: if another editor's deletion was acknowledged
      // meanwhile, the state is deleted and stays so.
      item.state = 'present';
    }
  }
}

const READ_LISTS: readonly (readonly [ListEndpointName, Fields])[] = [
  ['todos', []],
  ['agrupados', listQuery(LIST_ENDPOINTS.agrupados, { grupoguias: 'Técnicas de enfermería' })],
  ['guias', []],
  ['ultimo', []],
  ['gruposTodos', []],
  ['categorias', []],
  ['categoriasMenu', []],
  ['gruposSinCategoria', []],
  [
    'gruposDeCategoria',
    listQuery(LIST_ENDPOINTS.gruposDeCategoria, { grupoguias: 'Contenido de cajas' }),
  ],
  ['gruposListadoQr', listQuery(LIST_ENDPOINTS.gruposListadoQr, { g: 'Pruebas de carga' })],
];

/** A reading client: lists must always be JSON arrays; documents are served whole or not at all. */
export async function readOnce(
  api: Api,
  random: Random,
  tally: Tally,
  phase: string,
  directorio: string,
  accessToken: string,
): Promise<void> {
  const [name, query] = random.pick(READ_LISTS);
  const reply = await api.list(directorio, name, accessToken, query);
  const body = jsonOf(reply);
  // A status of 500 or more is counted once, as a server error, and not a second time for a body
  // that is no array.
  if (reply.status >= 500) tally.serverError(phase, `${name} answered ${reply.status}`);
  else if (reply.status !== 200 || !Array.isArray(body)) {
    tally.problem(
      phase,
      `${name} answered ${reply.status} ${reply.body.toString('utf8').slice(0, 120)}`,
    );
    return;
  }
  if (name !== 'todos' || !Array.isArray(body)) return;
  const documents = (body as Enlace[]).filter((e) => e.upload === 's');
  if (documents.length === 0) return;
  const document = random.pick(documents);
  const path = filePathOf(document.link ?? '');
  if (path === undefined) {
    tally.problem(phase, `a document's link is not on this server: ${document.link ?? ''}`);
    return;
  }
  const file = await api.client.send({ path });
  // 404: deleted or replaced after the list was read. Anything served must be whole.
  if (file.status === 200 && servedIntact(storedNameOf(path), file.body) === false) {
    tally.problem(phase, `${path} was served partial or changed (${file.body.length} bytes)`);
  } else if (file.status !== 200 && file.status !== 404) {
    tally.problem(phase, `${path} answered ${file.status}`);
  }
}
