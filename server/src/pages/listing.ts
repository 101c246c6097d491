import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { Enlace } from '@fichalia/protocol';

import { asBuffer, type WorkerPool } from '../work/pool.js';
import { LABELS_PER_SHEET } from './label-sheet.js';

const LISTING_NAME = 'listado_qr.pdf';

/**
 * The largest listing made: 50 sheets of labels. Far more than a group of a service holds, and
 * a bound on the time and memory one request can take.
 */
export const LISTING_LIMITS = { maxSheets: 50, maxItems: 50 * LABELS_PER_SHEET } as const;

/** <data>/servicios/<dir>/listado_qr.pdf; `dir` is a known service's directory without "/". */
export function listingPath(dataDir: string, dir: string): string {
  if (dir === '' || dir === '.' || dir === '..' || /[/\\]/.test(dir)) {
    throw new RangeError(`not a service directory: ${dir}`);
  }
  return join(dataDir, 'servicios', dir, LISTING_NAME);
}

/**
 * Writes beside the target and renames over it: a reader gets the old file or the new one,
 * never half of one, and two writers at once each leave a whole file.
 */
export async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, bytes, { mode: 0o600 });
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/** The listing generated last, or undefined when none has been. */
export async function readListing(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export interface ListingRequest {
  dataDir: string;
  publicUrl: string;
  dir: string;
  servicio: string;
  categoria: string;
  grupo: string;
  items: readonly Enlace[];
}

/** Makes the label listing of one group in a worker thread and puts it in place of the last. */
export async function generateListing(
  request: ListingRequest,
  work: Pick<WorkerPool, 'run'>,
): Promise<void> {
  const bytes = await work.run('hojaEtiquetas', {
    servicio: request.servicio,
    categoria: request.categoria,
    grupo: request.grupo,
    items: request.items.map((item) => ({
      indice: item.indice ?? '',
      nombre: item.nombre ?? '',
      localizacion: item.localizacion ?? '',
    })),
    publicUrl: request.publicUrl,
  });
  await writeAtomically(listingPath(request.dataDir, request.dir), asBuffer(bytes));
}
