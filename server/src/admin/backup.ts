import { cp, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { SECRET_FILE } from '../auth/secret.js';
import type { AppContext } from '../context.js';
import { DATABASE_FILE } from '../db/database.js';
import { DEMO_CREDENTIALS_FILE } from '../demo/demo-content.js';

// Everything of the data folder except the database, which is copied through SQLite itself.
const FOLDERS = ['servicios', 'papelera', 'localizacion'];
const FILES = [SECRET_FILE, DEMO_CREDENTIALS_FILE];

export interface BackupSummary {
  readonly destination: string;
  readonly pages: number;
  readonly entries: readonly string[];
}

/**
 * A consistent copy of the data folder while the server runs: SQLite's online backup gives the
 * database (audit trail included) as of one moment; the files are copied after it, so every file
 * the copied database names is there (a file that arrived later is merely extra).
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
  for (const name of [...FOLDERS, ...FILES]) {
    if (!present.has(name)) continue;
    await cp(join(dataDir, name), join(destination, name), {
      recursive: true,
      preserveTimestamps: true,
      // Half-received uploads are no part of the content.
      filter: (source) => !/[\\/]\.subida-[^\\/]*\.part$/.test(source),
    });
    copied.push(name);
  }
  return { destination, pages: totalPages, entries: copied };
}
