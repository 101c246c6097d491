import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { Synchronous } from './promising.js';
import { insertInto, sqliteParameter, type Columns } from './sql.js';

export interface AuditEntry {
  readonly momento: number;
  readonly servicio: number | null;
  /** Endpoint or command name, e.g. "actualizar", "subir", "admin:clave". */
  readonly operacion: string;
  readonly enlace: number | null;
  /** Client address; a client gone before it was read (an upload cut short) has none left. */
  readonly cliente: string | undefined;
  /** HTTP status of the reply (200 done; anything else refused). */
  readonly resultado: number;
  readonly antes: unknown;
  readonly despues: unknown;
  readonly detalle: string | null;
  /** How many refusals of one client this row stands for (one unless counted per minute). */
  readonly veces?: number;
}

/** A refusal that may be one of many: no item, no values. */
export type Refusal = Omit<AuditEntry, 'enlace' | 'antes' | 'despues' | 'veces'>;

const MINUTE_MS = 60_000;

export interface AuditFilter {
  readonly servicio?: number;
  /** Inclusive bounds, ms since the epoch. */
  readonly desde?: number;
  readonly hasta?: number;
  readonly limite?: number;
}

export interface AuditRow {
  momento: number;
  servicio: number | null;
  operacion: string;
  enlace: number | null;
  cliente: string;
  resultado: number;
  antes: string | null;
  despues: string | null;
  detalle: string | null;
  veces: number;
}

function parseJson(text: string | null): unknown {
  return text === null ? null : JSON.parse(text);
}

export function auditFromRow(row: AuditRow): AuditEntry {
  return { ...row, antes: parseJson(row.antes), despues: parseJson(row.despues) };
}

/** A record of a change or of one refusal. */
export const AUDIT_COLUMNS: Columns<AuditEntry> = {
  names: [
    'momento',
    'servicio',
    'operacion',
    'enlace',
    'cliente',
    'resultado',
    'antes',
    'despues',
    'detalle',
  ],
  values: (entry) => [
    entry.momento,
    entry.servicio,
    entry.operacion,
    entry.enlace,
    entry.cliente ?? 'desconocido',
    entry.resultado,
    entry.antes === null ? null : JSON.stringify(entry.antes),
    entry.despues === null ? null : JSON.stringify(entry.despues),
    entry.detalle,
  ],
};

/** Every change, and every refused attempt, with the values before and after. */
export interface AuditRepository {
  record(entry: AuditEntry): Promise<void>;
  /**
   * Counts a refusal in the row of this client, service, operation, status and minute, made by
   * the first one: a client repeating a refused request cannot add a row per request.
   */
  countRefusal(refusal: Refusal): Promise<void>;
  list(filter?: AuditFilter): Promise<AuditEntry[]>;
}

/** What a listing reads of each record. */
export const AUDIT_ROW_COLUMNS = [...AUDIT_COLUMNS.names, 'veces'].join(', ');

/** The key of the row that counts one client's repeated refusal within its minute. */
function refusalSummary(refusal: Refusal): string {
  return [
    Math.floor(refusal.momento / MINUTE_MS),
    refusal.cliente ?? 'desconocido',
    refusal.servicio ?? '-',
    refusal.operacion,
    refusal.resultado,
  ].join('|');
}

/** The row that counts a refusal, by its key (the first one's: no item, no values). */
export const REFUSAL_COLUMNS: Columns<Refusal> = {
  names: ['momento', 'servicio', 'operacion', 'cliente', 'resultado', 'detalle', 'resumen'],
  values: (refusal) => [
    refusal.momento,
    refusal.servicio,
    refusal.operacion,
    refusal.cliente ?? 'desconocido',
    refusal.resultado,
    refusal.detalle,
    refusalSummary(refusal),
  ],
};

export class SqliteAuditRepository implements Synchronous<AuditRepository> {
  private readonly counting: Statement;

  constructor(private readonly db: Db) {
    this.counting = db.prepare(
      `${insertInto('auditoria', REFUSAL_COLUMNS, sqliteParameter)}
       ON CONFLICT (resumen) DO UPDATE SET veces = veces + 1`,
    );
  }

  record(entry: AuditEntry): void {
    this.db
      .prepare(insertInto('auditoria', AUDIT_COLUMNS, sqliteParameter))
      .run(...AUDIT_COLUMNS.values(entry));
  }

  countRefusal(refusal: Refusal): void {
    this.counting.run(...REFUSAL_COLUMNS.values(refusal));
  }

  list(filter: AuditFilter = {}): AuditEntry[] {
    const rows = this.db
      .prepare(
        `SELECT ${AUDIT_ROW_COLUMNS}
         FROM auditoria
         WHERE (@servicio IS NULL OR servicio = @servicio)
           AND (@desde IS NULL OR momento >= @desde)
           AND (@hasta IS NULL OR momento <= @hasta)
         ORDER BY id
         LIMIT @limite`,
      )
      .all({
        servicio: filter.servicio ?? null,
        desde: filter.desde ?? null,
        hasta: filter.hasta ?? null,
        limite: filter.limite ?? -1,
      }) as AuditRow[];
    return rows.map(auditFromRow);
  }
}
