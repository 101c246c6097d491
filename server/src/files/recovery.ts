import { existsSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import type { Servicio } from '../db/services-repository.js';

/** Temporary files of uploads being received (and of the demo being made). */
export const PARTIAL = /^\.(?:subida|demo)-[0-9a-f]+\.part$/;
/** Names this server gives stored files: "<stem>-<32 hex>[.<ext>]", before "<stem>-<8 hex>…". */
const OWN_STORED_NAME = /-(?:[0-9a-f]{32}|[0-9a-f]{8})(?:\.[a-z0-9]{1,10})?$/;
/** Names of files in the papelera: "<ms>-<6 hex>-<stored name>". */
export const RETIRED_NAME = /^\d+-[0-9a-f]{6}-(.+)$/;

export interface Recovery {
  /** Partial uploads removed. */
  readonly partials: string[];
  /** Files of items put back from the papelera: their deletion or replacement never finished. */
  readonly returned: string[];
  /** Stored files no item names (their upload never finished), moved to the papelera. */
  readonly orphans: string[];
}

async function namesIn(folder: string): Promise<string[]> {
  return existsSync(folder) ? readdir(folder) : [];
}

/** Runs the recovery of one service while no change of it is made (by any process). */
export type ServiceTurn = (servicio: Servicio, task: () => Promise<void>) => Promise<void>;

type RecoveryDeps = Pick<AppContext, 'storage' | 'servicios' | 'items' | 'papelera'>;

/**
 * Puts a data folder back in step with its database after a process died in the middle of a
 * change. A change moves files first and commits the database last, so an unfinished one left
 * either a file the database does not know yet (moved to the papelera, never erased) or an
 * item whose file already went to the papelera without a record (put back). A single server
 * runs it before it takes requests. When other processes share the folder, each service is
 * recovered in its turn among the changes (`turn`), and only files last touched before
 * `settledBefore` count: a younger one may belong to a request still being received.
 */
export async function recoverInterruptedChanges(
  context: RecoveryDeps,
  settledBefore = Infinity,
  turn: ServiceTurn = (_servicio, task) => task(),
): Promise<Recovery> {
  const recovery: Recovery = { partials: [], returned: [], orphans: [] };
  for (const servicio of await context.servicios.all()) {
    await turn(servicio, () => recoverService(context, servicio, settledBefore, recovery));
  }
  return recovery;
}

async function recoverService(
  context: RecoveryDeps,
  servicio: Servicio,
  settledBefore: number,
  recovery: Recovery,
): Promise<void> {
  const settled = async (path: string) => {
    if (settledBefore === Infinity) return true;
    // Gone since the folder was listed: the process writing it finished or dropped it.
    const stats = await stat(path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    });
    return stats !== undefined && stats.mtimeMs < settledBefore;
  };
  const { storage, items, papelera } = context;
  const recorded = new Set((await papelera.list(servicio.id)).map((entry) => entry.guardado));
  const folder = storage.uploadDir(servicio.directorio);
  const names = await namesIn(folder);
  for (const name of names.filter((n) => PARTIAL.test(n))) {
    if (!(await settled(join(folder, name)))) continue;
    await rm(join(folder, name), { force: true });
    recovery.partials.push(`${servicio.directorio}${name}`);
  }
  const trash = servicio.directorio.replace(/\/$/, '');
  // Oldest first: the name starts with the moment it was moved.
  const unrecorded = (await namesIn(join(storage.papeleraRoot, trash)))
    .filter((name) => !recorded.has(`${trash}/${name}`) && parseInt(name, 10) < settledBefore)
    .sort();
  const present = new Set(names);
  const named = new Set<string>();
  for (const item of await items.allOf(servicio.id)) {
    if (item.fichero === null) continue;
    named.add(item.fichero);
    if (present.has(item.fichero)) continue;
    const back = unrecorded.filter((name) => RETIRED_NAME.exec(name)?.[1] === item.fichero).pop();
    if (back === undefined) continue;
    await storage.moveFromPapelera(`${trash}/${back}`, servicio.directorio, item.fichero);
    recovery.returned.push(`${servicio.directorio}${item.fichero}`);
  }
  for (const name of names) {
    if (PARTIAL.test(name) || named.has(name) || !OWN_STORED_NAME.test(name)) continue;
    if (!(await settled(join(folder, name)))) continue;
    await storage.moveToPapelera(servicio.directorio, name);
    recovery.orphans.push(`${servicio.directorio}${name}`);
  }
}
