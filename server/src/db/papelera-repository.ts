import type { Db } from './database.js';
import type { Item, SqliteItemsRepository } from './items-repository.js';
import type { Synchronous } from './promising.js';
import { insertInto, sqliteParameter, type Columns } from './sql.js';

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

export interface PapeleraRow extends Omit<PapeleraEntry, 'registro'> {
  registro: string;
}

export const PAPELERA_COLUMNS =
  'id, momento, servicio, enlace, motivo, fichero, guardado, registro, restaurado';

export function papeleraFromRow(row: PapeleraRow): PapeleraEntry {
  return { ...row, registro: JSON.parse(row.registro) as Item };
}

export type NewPapeleraEntry = Omit<PapeleraEntry, 'id' | 'restaurado'>;

export const NEW_PAPELERA_COLUMNS: Columns<NewPapeleraEntry> = {
  names: ['momento', 'servicio', 'enlace', 'motivo', 'fichero', 'guardado', 'registro'],
  values: (entry) => [
    entry.momento,
    entry.servicio,
    entry.enlace,
    entry.motivo,
    entry.fichero,
    entry.guardado,
    JSON.stringify(entry.registro),
  ],
};

/** What becomes of the item whose file leaves use, written together with the file's record. */
export type ItemStep =
  | { readonly kind: 'delete' }
  | { readonly kind: 'setFichero'; readonly fichero: string }
  | { readonly kind: 'keep' };

/** Records of files moved out of use: deleted or replaced, never erased. */
export interface PapeleraRepository {
  list(servicio?: number): Promise<PapeleraEntry[]>;
  byId(id: number): Promise<PapeleraEntry | undefined>;
  /**
   * In one transaction: the item's step, then the record of the file that left (none for an
   * item without a file). Answers the item as it is afterwards (undefined once deleted).
   */
  retire(item: Item, step: ItemStep, record: NewPapeleraEntry | null): Promise<Item | undefined>;
  /**
   * In one transaction: marks the entry restored and gives its file back to its item, which
   * comes back under its old number when it was deleted (`current` undefined).
   */
  restore(entry: PapeleraEntry, momento: number, current: Item | undefined): Promise<Item>;
}

export class SqlitePapeleraRepository implements Synchronous<PapeleraRepository> {
  constructor(
    private readonly db: Db,
    private readonly items: SqliteItemsRepository,
  ) {}

  private add(entry: NewPapeleraEntry): number {
    const result = this.db
      .prepare(insertInto('papelera', NEW_PAPELERA_COLUMNS, sqliteParameter))
      .run(...NEW_PAPELERA_COLUMNS.values(entry));
    return Number(result.lastInsertRowid);
  }

  list(servicio?: number): PapeleraEntry[] {
    const rows = this.db
      .prepare(
        `SELECT ${PAPELERA_COLUMNS} FROM papelera WHERE (@servicio IS NULL OR servicio = @servicio) ORDER BY id`,
      )
      .all({ servicio: servicio ?? null }) as PapeleraRow[];
    return rows.map(papeleraFromRow);
  }

  byId(id: number): PapeleraEntry | undefined {
    const row = this.db.prepare(`SELECT ${PAPELERA_COLUMNS} FROM papelera WHERE id = ?`).get(id) as
      PapeleraRow | undefined;
    return row === undefined ? undefined : papeleraFromRow(row);
  }

  retire(item: Item, step: ItemStep, record: NewPapeleraEntry | null): Item | undefined {
    return this.db.transaction(() => {
      const after = applyStep(this.items, item, step);
      if (record !== null) this.add(record);
      return after;
    })();
  }

  restore(entry: PapeleraEntry, momento: number, current: Item | undefined): Item {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE papelera SET restaurado = ? WHERE id = ?').run(momento, entry.id);
      if (current === undefined)
        return this.items.restore({ ...entry.registro, fichero: entry.fichero });
      return this.items.setFichero(current.servicio, current.indice, entry.fichero);
    })();
  }
}

function applyStep(items: SqliteItemsRepository, item: Item, step: ItemStep): Item | undefined {
  switch (step.kind) {
    case 'delete':
      items.delete(item.servicio, item.indice);
      return undefined;
    case 'setFichero':
      return items.setFichero(item.servicio, item.indice, step.fichero);
    case 'keep':
      return item;
  }
}
