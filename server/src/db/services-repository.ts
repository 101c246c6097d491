import type { Centro } from '@fichalia/protocol';
import { OtherWriters } from './data-version.js';
import type { Db } from './database.js';
import type { Statement } from 'better-sqlite3';
import type { Synchronous } from './promising.js';
import { insertInto, sqliteParameter, type Columns } from './sql.js';

export interface Servicio {
  readonly id: number;
  /** Service directory, ending in "/": "Torvelo/". */
  readonly directorio: string;
  readonly nombreServicio: string;
  readonly nombreProyecto: string;
  readonly qrdisponible: string;
  /** scrypt hash of the access password. */
  readonly claveAcceso: string;
  /** scrypt hash of the edit password; empty: no key opens the edit section. */
  readonly claveEdicion: string;
  /** Bumped on every password change; tokens of older generations stop working. */
  readonly generacion: number;
}

export interface NewServicio {
  directorio: string;
  nombreServicio: string;
  nombreProyecto: string;
  qrdisponible: string;
  claveAcceso: string;
  claveEdicion: string;
}

export interface ServicioRow {
  id: number;
  directorio: string;
  nombre_servicio: string;
  nombre_proyecto: string;
  qrdisponible: string;
  clave_acceso: string;
  clave_edicion: string;
  generacion: number;
}

export const SERVICE_COLUMNS =
  'id, directorio, nombre_servicio, nombre_proyecto, qrdisponible, clave_acceso, clave_edicion, generacion';

/** A new service's row; it was created now. */
export const NEW_SERVICE_COLUMNS: Columns<NewServicio> = {
  names: [
    'directorio',
    'nombre_servicio',
    'nombre_proyecto',
    'qrdisponible',
    'clave_acceso',
    'clave_edicion',
    'creado',
  ],
  values: (servicio) => [
    servicio.directorio,
    servicio.nombreServicio,
    servicio.nombreProyecto,
    servicio.qrdisponible,
    servicio.claveAcceso,
    servicio.claveEdicion,
    Date.now(),
  ],
};

export function servicioFromRow(row: ServicioRow): Servicio {
  return {
    id: row.id,
    directorio: row.directorio,
    nombreServicio: row.nombre_servicio,
    nombreProyecto: row.nombre_proyecto,
    qrdisponible: row.qrdisponible,
    claveAcceso: row.clave_acceso,
    claveEdicion: row.clave_edicion,
    generacion: row.generacion,
  };
}

/** A service as the services endpoint publishes it: never a password field. */
export function toCentro(servicio: Servicio): Centro {
  return {
    id_centro: String(servicio.id),
    nombre_servicio: servicio.nombreServicio,
    nombre_proyecto: servicio.nombreProyecto,
    directorio_servidor_web: servicio.directorio,
    qrdisponible: servicio.qrdisponible,
  };
}

export type PasswordKind = 'acceso' | 'edicion';

export interface ServicesRepository {
  all(): Promise<Servicio[]>;
  byId(id: number): Promise<Servicio | undefined>;
  /** Kept once found, until a write here or by another process. */
  byDirectorio(directorio: string): Promise<Servicio | undefined>;
  count(): Promise<number>;
  add(servicio: NewServicio): Promise<Servicio>;
  /** Stores a new password hash and ends every token given out for the service so far. */
  setPassword(id: number, kind: PasswordKind, hash: string): Promise<boolean>;
}

export class SqliteServicesRepository implements Synchronous<ServicesRepository> {
  // Every request looks its service up: these statements are compiled once, not per request.
  private readonly allRows: Statement<[], ServicioRow>;
  private readonly rowById: Statement<[number], ServicioRow>;
  private readonly rowByDirectorio: Statement<[string], ServicioRow>;
  // Every request names its service by directory: found ones are kept until a write, here or
  // by another connection. Only existing services get in, so clients cannot fill it.
  private readonly byDirectorioKept = new Map<string, Servicio>();
  private readonly otherWritersWrote: () => boolean;

  constructor(private readonly db: Db) {
    this.otherWritersWrote = OtherWriters.of(db).follow();
    this.allRows = db.prepare(`SELECT ${SERVICE_COLUMNS} FROM servicios ORDER BY id`);
    this.rowById = db.prepare(`SELECT ${SERVICE_COLUMNS} FROM servicios WHERE id = ?`);
    this.rowByDirectorio = db.prepare(
      `SELECT ${SERVICE_COLUMNS} FROM servicios WHERE directorio = ?`,
    );
  }

  all(): Servicio[] {
    return this.allRows.all().map(servicioFromRow);
  }

  byId(id: number): Servicio | undefined {
    const row = this.rowById.get(id);
    return row === undefined ? undefined : servicioFromRow(row);
  }

  byDirectorio(directorio: string): Servicio | undefined {
    if (this.otherWritersWrote()) this.byDirectorioKept.clear();
    const kept = this.byDirectorioKept.get(directorio);
    if (kept !== undefined) return kept;
    const row = this.rowByDirectorio.get(directorio);
    if (row === undefined) return undefined;
    const servicio = servicioFromRow(row);
    this.byDirectorioKept.set(directorio, servicio);
    return servicio;
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM servicios').get() as { n: number }).n;
  }

  add(servicio: NewServicio): Servicio {
    this.byDirectorioKept.clear();
    const result = this.db
      .prepare(insertInto('servicios', NEW_SERVICE_COLUMNS, sqliteParameter))
      .run(...NEW_SERVICE_COLUMNS.values(servicio));
    const added = this.byId(Number(result.lastInsertRowid));
    if (added === undefined) throw new Error('service vanished right after insert');
    return added;
  }

  /** Stores a new password hash and ends every token given out for the service so far. */
  setPassword(id: number, kind: PasswordKind, hash: string): boolean {
    this.byDirectorioKept.clear();
    const column = kind === 'acceso' ? 'clave_acceso' : 'clave_edicion';
    const result = this.db
      .prepare(`UPDATE servicios SET ${column} = ?, generacion = generacion + 1 WHERE id = ?`)
      .run(hash, id);
    return result.changes === 1;
  }
}
