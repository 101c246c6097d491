import { cp, mkdir, readdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { SECRET_FILE } from '../auth/secret.js';
import type { AppContext } from '../context.js';
import { DATABASE_FILE, openDatabase } from '../db/database.js';
import { sqliteRepositories } from '../db/repositories.js';
import { DEMO_CREDENTIALS_FILE } from '../demo/demo-content.js';
import { PARTIAL, recoverInterruptedChanges } from '../files/recovery.js';
import { FileStorage } from '../files/storage.js';

// Everything of the data folder except the database, which is copied through SQLite itself.
const FOLDERS = ['servicios', 'papelera', 'localizacion'];
const FILES = [SECRET_FILE, DEMO_CREDENTIALS_FILE];

export interface BackupSummary {
  readonly destination: string;
  readonly pages: number;
  readonly entries: readonly string[];
}

/**
 * Copies a folder file by file. The server keeps working meanwhile: a file that moves away
 * between the listing and its copy is skipped (it went to the papelera, copied after).
 */
async function copyWhileInUse(source: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || PARTIAL.test(entry.name)) continue;
    const from = join(entry.parentPath, entry.name);
    const to = join(target, relative(source, from));
    await mkdir(dirname(to), { recursive: true });
    try {
      await cp(from, to, { preserveTimestamps: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Brings the copied files to the moment of the copied database, as a start-up after a crash
 * would: a file deleted or replaced since then goes back from the copy's papelera to its item,
 * a file uploaded since then is no item's and waits in the copy's papelera.
 */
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
 * A consistent copy of the data folder while the server runs: SQLite's online backup gives the
 * database (audit trail included) as of one moment; the files are copied after it (uploads
 * before the papelera, so a file that moves meanwhile is caught in one or the other) and then
 * matched to that moment.
 */
export async function backup(context: AppContext, destination: string): Promise<BackupSummary> {
  await mkdir(destination, { recursive: true, mode: 0o700 });
  if ((await readdir(destination)).length > 0) {
    throw new Error(`the backup folder must be empty: ${destination}`);
  }
  const { totalPages } = await context.db.backup(join(destination, DATABASE_FILE));
  const dataDir = context.storage.dataDir;
  const present = new Set(await readdir(dataDir));
  const copied: string[] = [DATABASE_FILE];
  for (const name of FOLDERS) {
    if (!present.has(name)) continue;
    await copyWhileInUse(join(dataDir, name), join(destination, name));
    copied.push(name);
  }
  for (const name of FILES) {
    if (!present.has(name)) continue;
    await cp(join(dataDir, name), join(destination, name), { preserveTimestamps: true });
    copied.push(name);
  }
  await matchFilesToDatabase(destination);
  return { destination, pages: totalPages, entries: copied };
}
