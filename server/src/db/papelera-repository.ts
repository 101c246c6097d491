import type { Db } from './database.js';
import type { Item } from './items-repository.js';

export type Motivo = 'borrado' | 'reemplazado';

export interface PapeleraEntry {
  readonly id: number;
  readonly momento: number;
  readonly servicio: number;
  readonly enlace: number;
  readonly motivo: Motivo;
  /** The file's stored name when it was in use. */
  readonly fichero: string;
  /** Its path inside the papelera folder. */
  readonly guardado: string;
  /** The item as it was when the file left. */
  readonly registro: Item;
  readonly restaurado: number | null;
}

interface PapeleraRow extends Omit<PapeleraEntry, 'registro'> {
  registro: string;
}

const COLUMNS = 'id, momento, servicio, enlace, motivo, fichero, guardado, registro, restaurado';

function fromRow(row: PapeleraRow): PapeleraEntry {
  return { ...row, registro: JSON.parse(row.registro) as Item };
}

/** Records of files moved out of use: deleted or replaced, never erased. */
export class PapeleraRepository {
  constructor(private readonly db: Db) {}

  add(entry: Omit<PapeleraEntry, 'id' | 'restaurado'>): number {
    const result = this.db
      .prepare(
        `INSERT INTO papelera (momento, servicio, enlace, motivo, fichero, guardado, registro)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.momento,
        entry.servicio,
        entry.enlace,
        entry.motivo,
        entry.fichero,
        entry.guardado,
        JSON.stringify(entry.registro),
      );
    return Number(result.lastInsertRowid);
  }

  list(servicio?: number): PapeleraEntry[] {
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM papelera WHERE (@servicio IS NULL OR servicio = @servicio) ORDER BY id`,
      )
      .all({ servicio: servicio ?? null }) as PapeleraRow[];
    return rows.map(fromRow);
  }

  byId(id: number): PapeleraEntry | undefined {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM papelera WHERE id = ?`).get(id) as
      PapeleraRow | undefined;
    return row === undefined ? undefined : fromRow(row);
  }

  markRestored(id: number, momento: number): void {
    this.db.prepare('UPDATE papelera SET restaurado = ? WHERE id = ?').run(momento, id);
  }
}
