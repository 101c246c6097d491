import { CARPETA_ARCHIVOS } from '@fichalia/protocol';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// With the 32 hex digits of the random part and the extension, names stay within 100 characters.
const MAX_STEM_LENGTH = 56;
const MAX_EXTENSION_LENGTH = 10;

/**
 * Stored files look like "<clean stem>-<32 hex>.<ext>" (8 hex in names given before): this is
 * what a link may name.
 */
export const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

function asciiWords(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-');
}

/**
 * A safe, unguessable name for an uploaded file: no path parts or control characters, plain
 * ASCII, 128 random bits so that links cannot be guessed, the (lower-case) extension kept.
 */
export function storedFileName(original: string, random: string = randomBytes(16).toString('hex')) {
  const base = original.slice(Math.max(original.lastIndexOf('/'), original.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const rawStem = dot > 0 ? base.slice(0, dot) : base;
  const rawExtension = dot > 0 ? base.slice(dot + 1) : '';
  const stem =
    asciiWords(rawStem)
      .replace(/^[-._]+|[-._]+$/g, '')
      .slice(0, MAX_STEM_LENGTH)
      .replace(/[-._]+$/, '') || 'archivo';
  const extension = rawExtension
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, MAX_EXTENSION_LENGTH);
  return `${stem}-${random}${extension === '' ? '' : '.' + extension}`;
}

export interface ReceivedFile {
  readonly tempPath: string;
  readonly originalName: string;
  readonly bytes: number;
}

/** Where a data folder keeps uploaded files, and how they come and go. */
export class FileStorage {
  readonly servicesRoot: string;
  readonly papeleraRoot: string;

  constructor(readonly dataDir: string) {
    this.servicesRoot = join(dataDir, 'servicios');
    this.papeleraRoot = join(dataDir, 'papelera');
  }

  /** "Torvelo/" → <data>/servicios/Torvelo */
  serviceDir(directorio: string): string {
    return join(this.servicesRoot, directorio.replace(/\/$/, ''));
  }

  uploadDir(directorio: string): string {
    return join(this.serviceDir(directorio), CARPETA_ARCHIVOS);
  }

  filePath(directorio: string, fichero: string): string {
    return join(this.uploadDir(directorio), fichero);
  }

  async ensureServiceFolders(directorio: string): Promise<void> {
    await mkdir(this.uploadDir(directorio), { recursive: true });
  }

  /** A new name for a file on its way in: one the start-up recovery knows to remove if left. */
  partialPath(directorio: string): string {
    return join(this.uploadDir(directorio), `.subida-${randomBytes(8).toString('hex')}.part`);
  }

  /**
   * Streams a file part into a temporary file of the service's upload folder; `tooLarge` tells,
   * once the stream has ended, whether the limit cut it short (the temporary file is then gone).
   */
  async receive(
    directorio: string,
    originalName: string,
    stream: Readable,
    tooLarge: () => boolean,
  ): Promise<ReceivedFile | 'demasiado-grande'> {
    await this.ensureServiceFolders(directorio);
    const tempPath = this.partialPath(directorio);
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    try {
      await pipeline(stream, createWriteStream(tempPath, { flags: 'wx' }));
    } catch (error) {
      await this.discard(tempPath);
      throw error;
    }
    if (tooLarge()) {
      await this.discard(tempPath);
      return 'demasiado-grande';
    }
    return { tempPath, originalName, bytes };
  }

  /** Gives a received file its final name; answers that name. */
  async keep(directorio: string, received: ReceivedFile): Promise<string> {
    const fichero = storedFileName(received.originalName);
    await rename(received.tempPath, this.filePath(directorio, fichero));
    return fichero;
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /**
   * Moves a stored file into the papelera; answers its path there, relative to the papelera,
   * or null when the file was already missing from disk.
   */
  async moveToPapelera(directorio: string, fichero: string): Promise<string | null> {
    const folder = directorio.replace(/\/$/, '');
    await mkdir(join(this.papeleraRoot, folder), { recursive: true });
    const guardado = `${folder}/${Date.now()}-${randomBytes(3).toString('hex')}-${fichero}`;
    try {
      await rename(this.filePath(directorio, fichero), join(this.papeleraRoot, guardado));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return guardado;
  }

  /** Undoes `moveFromPapelera` when the step after it failed. */
  async returnToPapelera(directorio: string, fichero: string, guardado: string): Promise<void> {
    await rename(this.filePath(directorio, fichero), join(this.papeleraRoot, guardado));
  }

  /** Moves a file back from the papelera into the service's upload folder under `fichero`. */
  async moveFromPapelera(guardado: string, directorio: string, fichero: string): Promise<void> {
    await this.ensureServiceFolders(directorio);
    await rename(join(this.papeleraRoot, guardado), this.filePath(directorio, fichero));
  }
}
