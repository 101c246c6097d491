import type { Db } from './database.js';
import type { Synchronous } from './promising.js';
import { assignments, insertInto, sameNames, sqliteParameter, type Columns } from './sql.js';

/** One document or link as stored. */
export interface Item {
  readonly indice: number;
  readonly servicio: number;
  readonly nombre: string;
  readonly grupo: string;
  readonly grupoguias: string;
  /** The address of a link item; empty for an uploaded document, whose address is derived. */
  readonly link: string;
  readonly localizacion: string;
  /** Stored file name inside the service's upload folder; null for a link item. */
  readonly fichero: string | null;
}

export type ItemFields = Pick<Item, 'nombre' | 'grupo' | 'grupoguias' | 'link' | 'localizacion'>;

export interface NewItem extends ItemFields {
  readonly servicio: number;
  readonly fichero: string | null;
}

const FIELD_NAMES = ['nombre', 'grupo', 'grupoguias', 'link', 'localizacion'] as const;
/** What a save writes of an item. */
export const ITEM_FIELD_COLUMNS = sameNames<ItemFields>(FIELD_NAMES);
/** A new item, numbered by the database. */
export const NEW_ITEM_COLUMNS = sameNames<NewItem>(['servicio', ...FIELD_NAMES, 'fichero']);
/** An item back under its old number. */
export const RESTORED_ITEM_COLUMNS = sameNames<Item>([
  'indice',
  'servicio',
  ...FIELD_NAMES,
  'fichero',
]);
/** What a read gives of each item. */
export const ITEM_COLUMNS = RESTORED_ITEM_COLUMNS.names.join(', ');

export interface ItemsRepository {
  /** Every item of a service, in insertion order. */
  allOf(servicio: number): Promise<Item[]>;
  /** The first `limit` items of one group of one category, in insertion order. */
  ofGroup(servicio: number, grupoguias: string, grupo: string, limit: number): Promise<Item[]>;
  byId(servicio: number, indice: number): Promise<Item | undefined>;
  add(item: NewItem): Promise<Item>;
  /** Puts a deleted item back under its old number, so printed codes find it again. */
  restore(item: Item): Promise<Item>;
  update(servicio: number, indice: number, fields: ItemFields): Promise<Item>;
  setFichero(servicio: number, indice: number, fichero: string): Promise<Item>;
  delete(servicio: number, indice: number): Promise<boolean>;
}

export class SqliteItemsRepository implements Synchronous<ItemsRepository> {
  constructor(private readonly db: Db) {}

  /** Every item of a service, in insertion order. */
  allOf(servicio: number): Item[] {
    return this.db
      .prepare(`SELECT ${ITEM_COLUMNS} FROM enlaces WHERE servicio = ? ORDER BY indice`)
      .all(servicio) as Item[];
  }

  /** The first `limit` items of one group of one category, in insertion order. */
  ofGroup(servicio: number, grupoguias: string, grupo: string, limit: number): Item[] {
    return this.db
      .prepare(
        `SELECT ${ITEM_COLUMNS} FROM enlaces WHERE servicio = ? AND grupoguias = ? AND grupo = ?
         ORDER BY indice LIMIT ?`,
      )
      .all(servicio, grupoguias, grupo, limit) as Item[];
  }

  byId(servicio: number, indice: number): Item | undefined {
    return this.db
      .prepare(`SELECT ${ITEM_COLUMNS} FROM enlaces WHERE servicio = ? AND indice = ?`)
      .get(servicio, indice) as Item | undefined;
  }

  add(item: NewItem): Item {
    return this.insert(NEW_ITEM_COLUMNS, item);
  }

  /** Puts a deleted item back under its old number, so printed codes find it again. */
  restore(item: Item): Item {
    return this.insert(RESTORED_ITEM_COLUMNS, item);
  }

  /** A new row; without an `indice` among the columns, under the next number never given. */
  private insert<T extends NewItem>(columns: Columns<T>, item: T): Item {
    const result = this.db
      .prepare(insertInto('enlaces', columns, sqliteParameter))
      .run(...columns.values(item));
    return this.mustGet(item.servicio, Number(result.lastInsertRowid));
  }

  update(servicio: number, indice: number, fields: ItemFields): Item {
    this.db
      .prepare(
        `UPDATE enlaces SET ${assignments(ITEM_FIELD_COLUMNS, sqliteParameter)}
         WHERE servicio = ? AND indice = ?`,
      )
      .run(...ITEM_FIELD_COLUMNS.values(fields), servicio, indice);
    return this.mustGet(servicio, indice);
  }

  setFichero(servicio: number, indice: number, fichero: string): Item {
    this.db
      .prepare('UPDATE enlaces SET fichero = ? WHERE servicio = ? AND indice = ?')
      .run(fichero, servicio, indice);
    return this.mustGet(servicio, indice);
  }

  delete(servicio: number, indice: number): boolean {
    const result = this.db
      .prepare('DELETE FROM enlaces WHERE servicio = ? AND indice = ?')
      .run(servicio, indice);
    return result.changes === 1;
  }

  private mustGet(servicio: number, indice: number): Item {
    const item = this.byId(servicio, indice);
    if (item === undefined) throw new Error(`item ${indice} vanished right after writing it`);
    return item;
  }
}
