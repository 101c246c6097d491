/*
 * Carries out the administrator's operations on services, passwords, retired files, the audit
 * trail, location pictures and imports, all on one AppContext that the caller opens and closes.
 * Operations given a directory first resolve it to its service record, and stop with an AdminError
 * when there is none. Restoring and importing work inside the editor's exclusive turn for the
 * service, because a server may be changing the same data. Adding a service, changing a password,
 * restoring and importing also leave an audit record. Results are lines of text; nothing is
 * printed here.
 */
import type { Stats } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { LIMITE_SUBIDA_BYTES } from '@fichalia/protocol';
import { hashPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { ContentEditor } from '../content/editor.js';
import type { AuditEntry } from '../db/audit-repository.js';
import type { PasswordKind, Servicio } from '../db/services-repository.js';

/** Reads a password without echo (or from the environment, for scripts). */
export type PasswordSource = (kind: PasswordKind, prompt: string) => Promise<string>;

/**
 * At most 64 characters before the final slash, the first a letter or digit. Dots and inner
 * slashes are excluded, so "../" and "a/b/" are refused and the name stays a single folder.
 */
const DIRECTORY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\/$/;
/**
 * Neither dot nor slash is allowed, because the code becomes a file name directly inside the
 * localizacion folder.
 */
const LOCATION_CODE = /^[A-Za-z0-9_-]{1,64}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The command line prints only the message of this error, without a stack, so each message has to
 * make sense by itself.
 */
export class AdminError extends Error {}

/** "Urgencias" or "Urgencias/" → "Urgencias/", refused unless it is a plain folder name. */
export function directoryName(value: string): string {
  // Only a missing slash is added: "Urgencias//" keeps both and fails the pattern, and so does an
  // empty value, which becomes "/".
  const directorio = value.endsWith('/') ? value : `${value}/`;
  if (!DIRECTORY.test(directorio)) {
    throw new AdminError(`not a valid service directory: "${value}" (letters, digits, - and _)`);
  }
  return directorio;
}

/**
 * The time is UTC, like the day limits in listAudit, cut after the seconds: 0 gives "1970-01-01
 * 00:00:00".
 */
function fecha(momento: number): string {
  return new Date(momento).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * The "admin:" prefix and the client "admin" tell these records from other entries. No item or
 * before and after state is kept, so the detail text has to say what was done.
 */
async function adminAudit(
  context: AppContext,
  operacion: string,
  servicio: number,
  detalle: string,
): Promise<void> {
  await context.audit.record({
    momento: Date.now(),
    servicio,
    operacion: `admin:${operacion}`,
    enlace: null,
    cliente: 'admin',
    resultado: 200,
    antes: null,
    despues: null,
    detalle,
  });
}

/** The admin command line's operations on one data folder; each answers the lines to print. */
export class AdminCommands {
  private readonly editor: ContentEditor;

  constructor(
    private readonly context: AppContext,
    private readonly readPassword: PasswordSource,
  ) {
    this.editor = new ContentEditor(context);
  }

  /**
   * Throws instead of answering undefined, so callers can use the record at once. "Urgencias" and
   * "Urgencias/" find the same service.
   */
  async servicio(dir: string): Promise<Servicio> {
    const servicio = await this.context.servicios.byDirectorio(directoryName(dir));
    if (servicio === undefined) throw new AdminError(`no service with directory "${dir}"`);
    return servicio;
  }

  async addService(options: {
    directorio: string;
    nombre: string;
    proyecto: string;
    qrdisponible: boolean;
  }): Promise<string[]> {
    // Everything that can be refused is checked before anything is written, and the directory and
    // name before the passwords are asked for, so a mistyped command fails without a prompt.
    const directorio = directoryName(options.directorio);
    if ((await this.context.servicios.byDirectorio(directorio)) !== undefined) {
      throw new AdminError(`a service with directory "${directorio}" exists already`);
    }
    // Trimming serves the check only; the name is stored with its blanks as given.
    if (options.nombre.trim() === '') throw new AdminError('the service needs a name');
    const acceso = await this.readPassword('acceso', 'Clave de acceso: ');
    if (acceso === '') throw new AdminError('the access password cannot be empty');
    // Unlike the access password, this one may be empty, which the prompt offers as the way to
    // have no editing.
    const edicion = await this.readPassword('edicion', 'Clave de edición (vacía: sin edición): ');
    const servicio = await this.context.servicios.add({
      directorio,
      nombreServicio: options.nombre,
      nombreProyecto: options.proyecto,
      qrdisponible: options.qrdisponible ? 's' : 'n',
      claveAcceso: await hashPassword(acceso),
      claveEdicion: await hashPassword(edicion),
    });
    await this.context.storage.ensureServiceFolders(directorio);
    // Written after the service was added, since the record needs the id that came back with it.
    await adminAudit(this.context, 'servicio', servicio.id, `servicio ${directorio} creado`);
    return [`service ${servicio.id} created: ${directorio} "${servicio.nombreServicio}"`];
  }

  async listServices(): Promise<string[]> {
    // Only whether an edit password is stored is shown, never its hash; an empty stored value
    // means there is none.
    return (await this.context.servicios.all()).map(
      (s) =>
        `${s.id}\t${s.directorio}\t${s.nombreServicio}\tproyecto=${s.nombreProyecto}\tqr=${s.qrdisponible}\tedicion=${s.claveEdicion === '' ? 'no' : 'si'}`,
    );
  }

  async setPassword(dir: string, kind: PasswordKind): Promise<string[]> {
    // Resolved before the prompt, so a wrong directory is reported before a password is typed.
    const servicio = await this.servicio(dir);
    const prompt = kind === 'acceso' ? 'Nueva clave de acceso: ' : 'Nueva clave de edición: ';
    const password = await this.readPassword(kind, prompt);
    if (kind === 'acceso' && password === '') {
      throw new AdminError('the access password cannot be empty');
    }
    await this.context.servicios.setPassword(servicio.id, kind, await hashPassword(password));
    // The trail names which password changed, not its value or hash.
    await adminAudit(this.context, 'clave', servicio.id, `clave de ${kind} cambiada`);
    return [
      `${kind} password of ${servicio.directorio} changed; every session of the service has ended`,
    ];
  }

  /** Reads the text of the PDFs again, of one service or of all. */
  async reindex(dir?: string): Promise<string[]> {
    // Without a directory the id passed on is undefined, which stands for all services.
    const servicio = dir === undefined ? undefined : await this.servicio(dir);
    const summary = await this.context.indexer.reindex(servicio?.id);
    return [
      `${summary.files} documents read for search (${summary.pages} pages), ${summary.failed} unreadable`,
    ];
  }

  async listPapelera(dir?: string): Promise<string[]> {
    const servicio = dir === undefined ? undefined : await this.servicio(dir);
    // The last column appears only for entries that have been restored; a null restaurado means
    // the file is still waiting.
    return (await this.context.papelera.list(servicio?.id)).map(
      (e) =>
        `${e.id}\t${fecha(e.momento)}\tservicio=${e.servicio}\telemento=${e.enlace}\t${e.motivo}\t${e.fichero}\t"${e.registro.nombre}"${e.restaurado === null ? '' : `\trestaurado ${fecha(e.restaurado)}`}`,
    );
  }

  /**
   * Restores in the service's turn among the changes of every process, the server's included;
   * the entry is read again there, as a restore made meanwhile may have taken it.
   */
  async restore(id: number): Promise<string[]> {
    // A function and not a value, because the entry is read twice: the first read only tells which
    // service's turn to wait for, and nothing is decided on its restaurado.
    const papeleraEntry = () => this.context.papelera.byId(id);
    const first = await papeleraEntry();
    if (first === undefined) throw new AdminError(`no papelera entry ${id}`);
    const servicio = await this.context.servicios.byId(first.servicio);
    if (servicio === undefined) throw new AdminError(`no service ${first.servicio}`);
    return this.editor.exclusive(servicio, async () => {
      const entry = await papeleraEntry();
      if (entry === undefined) throw new AdminError(`no papelera entry ${id}`);
      // With two restores of the same entry started together, the second waits for its turn, finds
      // the mark of the first and stops here instead of restoring again.
      if (entry.restaurado !== null) {
        throw new AdminError(`papelera entry ${id} was restored already`);
      }
      const result = await this.editor.restore(entry);
      await adminAudit(this.context, 'restaurar', entry.servicio, `papelera ${id} restaurada`);
      return [`restored ${entry.fichero} as the file of item ${result.enlace}`];
    });
  }

  async listAudit(filter: {
    dir?: string;
    desde?: string;
    hasta?: string;
    limite?: number;
  }): Promise<string[]> {
    const servicio = filter.dir === undefined ? undefined : await this.servicio(filter.dir);
    // Both limits are inclusive whole days in UTC: the same day given for desde and hasta covers
    // 00:00:00.000 to 23:59:59.999 of it. An absent limit stays undefined.
    const day = (value: string | undefined, endOfDay: boolean): number | undefined => {
      if (value === undefined) return undefined;
      const time = Date.parse(`${value}T${endOfDay ? '23:59:59.999' : '00:00:00.000'}Z`);
      // Date.parse answers NaN for text it cannot read instead of throwing, so without this check
      // NaN would reach the query as a limit.
      if (Number.isNaN(time)) throw new AdminError(`not a date (YYYY-MM-DD): "${value}"`);
      return time;
    };
    const entries = await this.context.audit.list({
      servicio: servicio?.id,
      desde: day(filter.desde, false),
      hasta: day(filter.hasta, true),
      limite: filter.limite,
    });
    // Absent values become "-" or an empty string instead of being dropped, so every column keeps
    // its place between the tabs. A missing veces counts as 1; an entry with 3 gets "(×3)" after
    // its detail.
    return entries.map((entry: AuditEntry) =>
      [
        fecha(entry.momento),
        `servicio=${entry.servicio ?? '-'}`,
        entry.operacion,
        `elemento=${entry.enlace ?? '-'}`,
        entry.cliente,
        entry.resultado,
        (entry.veces ?? 1) > 1 ? `${entry.detalle ?? ''} (×${entry.veces})` : (entry.detalle ?? ''),
        entry.antes === null ? '' : `antes=${JSON.stringify(entry.antes)}`,
        entry.despues === null ? '' : `después=${JSON.stringify(entry.despues)}`,
      ].join('\t'),
    );
  }

  /** Puts the deployment's own picture of a place where the app's location screen finds it. */
  async setLocationPicture(code: string, file: string): Promise<string[]> {
    if (!LOCATION_CODE.test(code)) throw new AdminError(`not a location code: "${code}"`);
    // Decided by the content, not the extension. A file shorter than the signature gives a shorter
    // slice, which is not equal and is refused too.
    const head = (await readFile(file)).subarray(0, PNG_SIGNATURE.length);
    if (!head.equals(PNG_SIGNATURE)) throw new AdminError(`not a PNG picture: ${file}`);
    const folder = join(this.context.storage.dataDir, 'localizacion');
    await mkdir(folder, { recursive: true });
    // copyFile overwrites, so setting the same code again replaces its picture.
    await copyFile(file, join(folder, `${code}.png`));
    return [`location picture ${code}.png set`];
  }

  /** Uploads every file of a folder (not its subfolders) into one group, named after the file. */
  async importFolder(options: {
    dir: string;
    categoria: string;
    grupo: string;
    folder: string;
  }): Promise<string[]> {
    const servicio = await this.servicio(options.dir);
    if (options.grupo === '') throw new AdminError('the group cannot be empty');
    const lines: string[] = [];
    const imported: string[] = [];
    // Names starting with a dot are passed over without a line. Sorting fixes the order, so
    // "imported before it" in the error means the names that sort earlier.
    const names = (await readdir(options.folder)).filter((name) => !name.startsWith('.')).sort();
    let current = '';
    try {
      for (const name of names) {
        current = name;
        // A skipped file comes back as a line and the loop goes on; an exception from storing one
        // ends the whole import.
        const result = await this.importFile(servicio, options, name);
        if (result.line !== null) lines.push(result.line);
        if (result.imported) imported.push(name);
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // The lines gathered so far are lost when this throws, so the message itself names the files
      // that are already in and need no second import.
      const done = imported.length === 0 ? 'none' : imported.join(', ');
      throw new AdminError(`import stopped at ${current}: ${reason}; imported before it: ${done}`, {
        cause: error,
      });
    } finally {
      // The files already in are in the trail even when a later one stopped the import.
      await adminAudit(
        this.context,
        'importar',
        servicio.id,
        `${imported.length} ficheros de ${options.folder}`,
      );
    }
    return lines;
  }

  /** One file of an import: stored and recorded, or skipped with the reason. */
  private async importFile(
    servicio: Servicio,
    options: { folder: string; categoria: string; grupo: string },
    name: string,
  ): Promise<{ line: string | null; imported: boolean }> {
    const path = join(options.folder, name);
    let info: Stats;
    try {
      // stat follows links, so a link to a regular file is imported like the file itself.
      info = await stat(path);
    } catch (error: unknown) {
      // A link to nothing, or a file gone since the folder was read.
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      return { line: `skipped ${name}: cannot be read (${code})`, imported: false };
    }
    // Subfolders and other special entries are passed over without a line.
    if (!info.isFile()) return { line: null, imported: false };
    // A file of exactly the limit is still accepted.
    if (info.size > LIMITE_SUBIDA_BYTES) {
      return { line: `skipped ${name}: larger than ${LIMITE_SUBIDA_BYTES} bytes`, imported: false };
    }
    const tempPath = this.context.storage.partialPath(servicio.directorio);
    // Each file in the service's turn among the changes: a start-up recovery or sweep of a
    // server beside it would otherwise take its stored file, not yet recorded, for a leftover.
    const result = await this.editor.exclusive(servicio, async () => {
      await this.context.storage.ensureServiceFolders(servicio.directorio);
      try {
        // The editor is given a copy under a temporary path, so the file in the imported folder
        // stays where it was.
        await copyFile(path, tempPath);
        // The await keeps the finally block from discarding the temporary file while addDocument
        // still works on it. The item is named without the extension, "Guia 1.pdf" giving "Guia
        // 1", while originalName keeps it.
        return await this.editor.addDocument(
          servicio,
          {
            nombre: basename(name, extname(name)),
            grupo: options.grupo,
            grupoguias: options.categoria,
            localizacion: '',
          },
          { tempPath, originalName: name, bytes: info.size },
        );
      } finally {
        // Reached after success and failure alike, including a copy that broke off halfway.
        await this.context.storage.discard(tempPath);
      }
    });
    return { line: `imported ${name} as item ${result.enlace}`, imported: true };
  }
}
