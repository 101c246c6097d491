import type { Enlace } from '@fichalia/protocol';
import type { Item, ItemFields } from '../db/items-repository.js';
import type { ItemStep, Motivo, PapeleraEntry } from '../db/papelera-repository.js';
import type { Servicio } from '../db/services-repository.js';
import type { AppContext } from '../context.js';
import type { ReceivedFile } from '../files/storage.js';
import { DomainError } from './domain-error.js';
import { categoria, webLink } from './item-rules.js';
import { KeyedLock } from './keyed-lock.js';
import { toEnlace } from './selections.js';

/** What a change did, for its reply and its audit record. */
export interface ChangeResult {
  readonly enlace: number;
  readonly antes: Enlace | null;
  readonly despues: Enlace | null;
}

export interface FieldsWithoutLink {
  readonly nombre: string;
  readonly grupo: string;
  readonly grupoguias: string;
  readonly localizacion: string;
}

/** What the editor works with: its repositories, the files and the lists. */
export type EditorDeps = Pick<
  AppContext,
  'items' | 'papelera' | 'servicios' | 'storage' | 'catalog' | 'indexer' | 'publicUrl' | 'store'
>;

/**
 * Every change of a service's content: database and files move together, so that a failed step
 * leaves neither an orphan file nor a record pointing at a missing one.
 */
export class ContentEditor {
  private readonly lock = new KeyedLock();

  constructor(private readonly context: EditorDeps) {}

  /**
   * Runs a change of one service alone: the item it reads cannot be deleted or given another
   * file by a concurrent request before the change is done.
   */
  exclusive<T>(servicio: Servicio, task: () => T | Promise<T>): Promise<T> {
    // One at a time in this process, then alone among every process sharing the database.
    return this.lock.run(servicio.id, () =>
      this.context.store.exclusive(servicio.id, async () => task()),
    );
  }

  enlaceOf(servicio: Servicio, item: Item): Enlace {
    return toEnlace(item, this.context.publicUrl(), servicio.directorio);
  }

  async item(servicio: Servicio, indice: number): Promise<Item> {
    const item = await this.context.items.byId(servicio.id, indice);
    if (item === undefined) throw new DomainError('elementoNoEncontrado');
    return item;
  }

  async addLink(servicio: Servicio, fields: ItemFields): Promise<ChangeResult> {
    const item = await this.context.items.add({
      servicio: servicio.id,
      ...fields,
      grupoguias: categoria(fields.grupoguias),
      link: webLink(fields.link),
      fichero: null,
    });
    return this.done(servicio, null, item);
  }

  async addDocument(
    servicio: Servicio,
    fields: FieldsWithoutLink,
    received: ReceivedFile,
  ): Promise<ChangeResult> {
    const fichero = await this.context.storage.keep(servicio.directorio, received);
    try {
      const item = await this.context.items.add({
        servicio: servicio.id,
        ...fields,
        grupoguias: categoria(fields.grupoguias),
        link: '',
        fichero,
      });
      return this.done(servicio, null, item);
    } catch (error) {
      await this.context.storage.discard(
        this.context.storage.filePath(servicio.directorio, fichero),
      );
      throw error;
    }
  }

  /**
   * An uploaded document's address follows its stored file: the link sent with a save is not
   * kept for it (only replacing the file changes it), so a stale address can never come back.
   */
  async update(servicio: Servicio, before: Item, fields: ItemFields): Promise<ChangeResult> {
    const link = before.fichero === null ? webLink(fields.link) : '';
    const item = await this.context.items.update(servicio.id, before.indice, {
      ...fields,
      grupoguias: categoria(fields.grupoguias),
      link,
    });
    return this.done(servicio, before, item);
  }

  /** Removes an item; its file, if it has one, goes to the papelera. */
  async delete(servicio: Servicio, item: Item): Promise<ChangeResult> {
    await this.retireFile(servicio, item, 'borrado', { kind: 'delete' });
    return this.done(servicio, item, null);
  }

  /** Gives a document a new file; the old one goes to the papelera. */
  async replaceFile(servicio: Servicio, item: Item, received: ReceivedFile): Promise<ChangeResult> {
    const { storage } = this.context;
    const fichero = await storage.keep(servicio.directorio, received);
    let updated: Item | undefined;
    try {
      updated = await this.retireFile(servicio, item, 'reemplazado', {
        kind: 'setFichero',
        fichero,
      });
    } catch (error) {
      await storage.discard(storage.filePath(servicio.directorio, fichero));
      throw error;
    }
    return this.done(servicio, item, updated ?? item);
  }

  /**
   * Moves a file out of the papelera into use again: its item comes back under its old number
   * if it was deleted, or takes the file back if it still exists (its current file then goes to
   * the papelera in its place).
   */
  async restore(entry: PapeleraEntry): Promise<ChangeResult> {
    const { storage, items, papelera, servicios } = this.context;
    const servicio = await servicios.byId(entry.servicio);
    if (servicio === undefined) throw new DomainError('servicioNoEncontrado');
    const current = await items.byId(servicio.id, entry.enlace);
    const fichero = entry.fichero;
    await storage.moveFromPapelera(entry.guardado, servicio.directorio, fichero);
    let restored: Item;
    try {
      restored = await papelera.restore(entry, Date.now(), current);
    } catch (error) {
      await storage.returnToPapelera(servicio.directorio, fichero, entry.guardado);
      throw error;
    }
    if (current !== undefined && current.fichero !== null && current.fichero !== fichero) {
      await this.retireFile(servicio, current, 'reemplazado', { kind: 'keep' });
    }
    return this.done(servicio, current ?? null, restored);
  }

  /**
   * Moves the item's file (if any) to the papelera, then writes the item's step together with
   * the papelera record; when that fails the file comes back. Answers the item afterwards.
   */
  private async retireFile(
    servicio: Servicio,
    item: Item,
    motivo: Motivo,
    step: ItemStep,
  ): Promise<Item | undefined> {
    const { storage, papelera } = this.context;
    const guardado =
      item.fichero === null
        ? null
        : await storage.moveToPapelera(servicio.directorio, item.fichero);
    try {
      const record =
        guardado === null || item.fichero === null
          ? null
          : {
              momento: Date.now(),
              servicio: servicio.id,
              enlace: item.indice,
              motivo,
              fichero: item.fichero,
              guardado,
              registro: item,
            };
      return await papelera.retire(item, step, record);
    } catch (error) {
      if (guardado !== null && item.fichero !== null) {
        await storage.moveFromPapelera(guardado, servicio.directorio, item.fichero);
      }
      throw error;
    }
  }

  private done(servicio: Servicio, before: Item | null, after: Item | null): ChangeResult {
    this.context.catalog.changed(servicio.id);
    this.context.indexer.fileChanged(servicio, before, after);
    const enlace = after?.indice ?? before?.indice ?? 0;
    return {
      enlace,
      antes: before === null ? null : this.enlaceOf(servicio, before),
      despues: after === null ? null : this.enlaceOf(servicio, after),
    };
  }
}
