/*
 * Fills an empty data folder with a working demo. ensureDemo stops at once if a service exists;
 * otherwise it settles the two passwords, stores the service with their hashes, adds the items one
 * by one through the editor and records the whole in the audit. Documents are built as PDFs and
 * left in the upload folder as temporary files for the editor to take over. The credentials file
 * comes last, once everything else has succeeded.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import type { ContentEditor } from '../content/editor.js';
import type { Servicio } from '../db/services-repository.js';
import {
  DEMO_CREDENTIALS_FILE,
  DEMO_ITEMS,
  DEMO_SERVICE,
  type DemoDocument,
} from './demo-content.js';
import { makePdf } from './pdf.js';

export interface DemoPasswords {
  /**
   * Undefined means that a password is to be generated; the two are decided independently.
   */
  readonly access: string | undefined;
  readonly edit: string | undefined;
}

export interface DemoOutcome {
  readonly servicio: Servicio;
  /** Where the generated passwords were written; undefined when both came from settings. */
  readonly credentialsFile: string | undefined;
}

function generatedPassword(): string {
  // Nine random bytes give exactly 12 base64url characters, with no padding.
  return randomBytes(9).toString('base64url');
}

async function writeCredentials(dataDir: string, access: string, edit: string): Promise<string> {
  const path = join(dataDir, DEMO_CREDENTIALS_FILE);
  const text = [
    `Servicio de demostración: ${DEMO_SERVICE.nombreServicio} (${DEMO_SERVICE.directorio})`,
    `Clave de acceso: ${access}`,
    `Clave de edición: ${edit}`,
    '',
  ].join('\n');
  // A file left from an earlier database names passwords that no longer exist: replace it,
  // made anew so that its mode is ours.
  await rm(path, { force: true });
  // The mode applies only to a file being created, and wx fails if the path exists again after the
  // removal.
  await writeFile(path, text, { mode: 0o600, flag: 'wx' });
  return path;
}

async function uploadDocument(
  context: AppContext,
  servicio: Servicio,
  document: DemoDocument,
): Promise<{ tempPath: string; originalName: string; bytes: number }> {
  const bytes = await makePdf(document.title, document.pages);
  await context.storage.ensureServiceFolders(servicio.directorio);
  // The name has to match PARTIAL in the recovery code, here ".demo-" with 12 hex digits and
  // ".part", so that a file left by an interrupted start is removed later.
  const tempPath = join(
    context.storage.uploadDir(servicio.directorio),
    `.demo-${randomBytes(6).toString('hex')}.part`,
  );
  await writeFile(tempPath, bytes, { flag: 'wx' });
  return { tempPath, originalName: document.fileName, bytes: bytes.length };
}

/**
 * Creates the demo service when the data folder holds no service at all. Passwords come from
 * the settings or are generated and written (only) to the data folder's credentials file.
 */
export async function ensureDemo(
  context: AppContext,
  editor: ContentEditor,
  passwords: DemoPasswords,
): Promise<DemoOutcome | undefined> {
  if ((await context.servicios.count()) > 0) return undefined;
  const access = passwords.access ?? generatedPassword();
  const edit = passwords.edit ?? generatedPassword();
  const servicio = await context.servicios.add({
    ...DEMO_SERVICE,
    claveAcceso: await hashPassword(access),
    claveEdicion: await hashPassword(edit),
  });
  context.catalog.servicesChanged();
  // Each item is awaited before the next, which keeps the order of the list.
  for (const item of DEMO_ITEMS) {
    const fields = {
      nombre: item.nombre,
      grupo: item.grupo,
      grupoguias: item.grupoguias,
      localizacion: item.localizacion,
    };
    if ('link' in item.content) {
      await editor.addLink(servicio, { ...fields, link: item.content.link });
    } else {
      const received = await uploadDocument(context, servicio, item.content.document);
      await editor.addDocument(servicio, fields, received);
    }
  }
  await context.audit.record({
    momento: Date.now(),
    servicio: servicio.id,
    operacion: 'demo',
    enlace: null,
    cliente: 'local',
    resultado: 200,
    antes: null,
    despues: { elementos: DEMO_ITEMS.length },
    detalle: 'Servicio de demostración creado',
  });
  // One generated password is enough for the file to be written, and it then lists both.
  const generated = passwords.access === undefined || passwords.edit === undefined;
  return {
    servicio,
    credentialsFile: generated
      ? await writeCredentials(context.storage.dataDir, access, edit)
      : undefined,
  };
}
