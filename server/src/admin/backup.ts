import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { SECRET_FILE } from '../auth/secret.js';
import type { AppContext } from '../context.js';
import { DATABASE_FILE, openDatabase } from '../db/database.js';
import { PRIVATE_DIR, PRIVATE_FILE } from '../files/private-modes.js';
import { sqliteRepositories } from '../db/repositories.js';
import { DEMO_CREDENTIALS_FILE } from '../demo/demo-content.js';
import { PARTIAL, RETIRED_NAME, recoverInterruptedChanges } from '../files/recovery.js';
import { FileStorage } from '../files/storage.js';

// What the summary names, in this order, when the copy has it.
const FOLDERS = ['servicios', 'papelera', 'localizacion'];
const FILES = [SECRET_FILE, DEMO_CREDENTIALS_FILE];
/** Rounds of looking for a file that moves while it is looked for; each waits a little more. */
const ATTEMPTS = 20;

export interface BackupSummary {
  readonly destination: string;
  readonly pages: number;
  readonly entries: readonly string[];
  /** Files the copied database names that were found nowhere (never, unless erased by hand). */
  readonly missing: readonly string[];
}

/** A file the copied database names: where it belongs in the copy, and where it was. */
interface NamedFile {
  readonly directorio: string;
  readonly fichero: string;
  readonly target: string;
  readonly first: string;
}

/** Copies one file readable by the server's user only, with its times. */
async function copyPrivate(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true, mode: PRIVATE_DIR });
  await cp(from, to, { preserveTimestamps: true, force: true });
  await chmod(to, PRIVATE_FILE);
}

async function namesIn(folder: string): Promise<string[]> {
  return existsSync(folder) ? readdir(folder) : [];
}

/**
 * Every file the copied database names: each item's file in its upload folder, each file of
 * the papelera still waiting there.
 */
function filesNamedBy(snapshot: string, live: FileStorage, copy: FileStorage): NamedFile[] {
  const db = new Database(snapshot, { readonly: true, fileMustExist: true });
  try {
    const directorios = new Map(
      (
        db.prepare('SELECT id, directorio FROM servicios').all() as {
          id: number;
          directorio: string;
        }[]
      ).map((row) => [row.id, row.directorio]),
    );
    const inUse = db
      .prepare('SELECT servicio, fichero FROM enlaces WHERE fichero IS NOT NULL')
      .all() as { servicio: number; fichero: string }[];
    const retired = db
      .prepare('SELECT servicio, fichero, guardado FROM papelera WHERE restaurado IS NULL')
      .all() as { servicio: number; fichero: string; guardado: string }[];
    const named: NamedFile[] = [];
    for (const { servicio, fichero } of inUse) {
      const directorio = directorios.get(servicio);
      if (directorio === undefined) continue;
      named.push({
        directorio,
        fichero,
        target: copy.filePath(directorio, fichero),
        first: live.filePath(directorio, fichero),
      });
    }
    for (const { servicio, fichero, guardado } of retired) {
      const directorio = directorios.get(servicio);
      if (directorio === undefined) continue;
      named.push({
        directorio,
        fichero,
        target: join(copy.papeleraRoot, guardado),
        first: join(live.papeleraRoot, guardado),
      });
    }
    return named;
  } finally {
    db.close();
  }
}

/** Copies `from` when it is there; false when it is not (it moved). */
async function copyIfThere(from: string, to: string): Promise<boolean> {
  try {
    await copyPrivate(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The papelera's names of a stored file, newest first (it is in one of them at most). */
async function retiredPlaces(live: FileStorage, file: NamedFile): Promise<string[]> {
  const folder = join(live.papeleraRoot, file.directorio.replace(/\/$/, ''));
  return (await namesIn(folder))
    .filter((name) => RETIRED_NAME.exec(name)?.[1] === file.fichero)
    .sort()
    .reverse()
    .map((name) => join(folder, name));
}

/**
 * Copies a named file from wherever it is now: where the copied database had it, in use, or in
 * the papelera under any name it got there. A file only ever moves between these by a rename,
 * so it is always in one of them; false when it was found nowhere.
 */
async function copyNamed(live: FileStorage, file: NamedFile): Promise<boolean> {
  const inUse = live.filePath(file.directorio, file.fichero);
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    if (await copyIfThere(file.first, file.target)) return true;
    if (inUse !== file.first && (await copyIfThere(inUse, file.target))) return true;
    for (const from of await retiredPlaces(live, file)) {
      if (await copyIfThere(from, file.target)) return true;
    }
    // Between two looks it moved from a place not yet looked at to one already looked at.
    await sleep(attempt * 5);
  }
  return false;
}

/**
 * Copies the rest of a folder file by file, leaving out what `skip` names and what the copy
 * already has; a file gone meanwhile is no loss (no record names it).
 */
async function copyTheRest(
  source: string,
  target: string,
  skip: (path: string) => boolean,
): Promise<void> {
  if (!existsSync(source)) return;
  await mkdir(target, { recursive: true, mode: PRIVATE_DIR });
  for (const entry of await readdir(source, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || PARTIAL.test(entry.name)) continue;
    const from = join(entry.parentPath, entry.name);
    const path = relative(source, from);
    const to = join(target, path);
    if (skip(path) || existsSync(to)) continue;
    try {
      await copyPrivate(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Puts the copy in order as a start-up would, should anything there still be amiss. */
async function matchFilesToDatabase(destination: string): Promise<void> {
  const db = openDatabase(destination);
  try {
    await recoverInterruptedChanges({
      storage: new FileStorage(destination),
      ...sqliteRepositories(db),
    });
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the data folder while the server runs. SQLite's online backup gives the
 * database (audit trail included) as of one moment; then every file that copy names is copied
 * from wherever it is now (in use or in the papelera: a deletion, replacement or restore made
 * since only moved it), so no file of the copy's items or papelera can be missing. The rest
 * (listings, location pictures, papelera files no record names) follows as it is.
 */
export async function backup(context: AppContext, destination: string): Promise<BackupSummary> {
  const db = context.store.sqlite;
  if (db === undefined) {
    throw new Error(
      'the database is PostgreSQL: copy it with pg_dump, then the data folder (see the README)',
    );
  }
  await mkdir(destination, { recursive: true, mode: PRIVATE_DIR });
  if ((await readdir(destination)).length > 0) {
    throw new Error(`the backup folder must be empty: ${destination}`);
  }
  // A folder that was there already keeps whatever mode it had: it holds password hashes.
  await chmod(destination, PRIVATE_DIR);
  const snapshot = join(destination, DATABASE_FILE);
  const { totalPages } = await db.backup(snapshot);
  await chmod(snapshot, PRIVATE_FILE);
  const live = context.storage;
  const copy = new FileStorage(destination);
  const missing: string[] = [];
  for (const file of filesNamedBy(snapshot, live, copy)) {
    if (!(await copyNamed(live, file))) missing.push(relative(destination, file.target));
  }
  const uploads = /^[^/]+\/Archivos\//;
  await copyTheRest(live.servicesRoot, copy.servicesRoot, (path) => uploads.test(path));
  await copyTheRest(live.papeleraRoot, copy.papeleraRoot, () => false);
  await copyTheRest(
    join(live.dataDir, 'localizacion'),
    join(destination, 'localizacion'),
    () => false,
  );
  for (const name of FILES) {
    if (existsSync(join(live.dataDir, name))) {
      await copyPrivate(join(live.dataDir, name), join(destination, name));
    }
  }
  await matchFilesToDatabase(destination);
  const copied = new Set(await readdir(destination));
  const entries = [DATABASE_FILE, ...FOLDERS, ...FILES].filter((name) => copied.has(name));
  return { destination, pages: totalPages, entries, missing };
}
