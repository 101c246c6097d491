import type { Db } from './database.js';
import type { Synchronous } from './promising.js';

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

export const ITEM_COLUMNS =
  'indice, servicio, nombre, grupo, grupoguias, link, localizacion, fichero';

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
    return this.insert(null, item);
  }

  /** Puts a deleted item back under its old number, so printed codes find it again. */
  restore(item: Item): Item {
    return this.insert(item.indice, item);
  }

  /** A new row under `indice`, or under the next number never given (null). */
  private insert(indice: number | null, item: NewItem): Item {
    const result = this.db
      .prepare(
        `INSERT INTO enlaces (indice, servicio, nombre, grupo, grupoguias, link, localizacion, fichero)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        indice,
        item.servicio,
        item.nombre,
        item.grupo,
        item.grupoguias,
        item.link,
        item.localizacion,
        item.fichero,
      );
    return this.mustGet(item.servicio, Number(result.lastInsertRowid));
  }

  update(servicio: number, indice: number, fields: ItemFields): Item {
    this.db
      .prepare(
        `UPDATE enlaces SET nombre = ?, grupo = ?, grupoguias = ?, link = ?, localizacion = ?
         WHERE servicio = ? AND indice = ?`,
      )
      .run(
        fields.nombre,
        fields.grupo,
        fields.grupoguias,
        fields.link,
        fields.localizacion,
        servicio,
        indice,
      );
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
