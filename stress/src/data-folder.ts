import { CARPETA_ARCHIVOS } from '@fichalia/protocol';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp } from '@fichalia/server/app.js';
import { hashPassword } from '@fichalia/server/auth/passwords.js';
import { ensureDemo } from '@fichalia/server/demo/seed.js';
import { readSnapshot, type ItemRow } from './database.js';
import type { Random } from './random.js';
import type { Secrets } from './secrets.js';

export interface StressService {
  readonly directorio: string;
  readonly centro: string;
  readonly access: string;
  readonly edit: string;
}

export interface Prepared {
  readonly dataDir: string;
  /** Token signing key, handed to the server through FICHALIA_SECRET. */
  readonly secret: string;
  /** The demo service, where the run works. */
  readonly main: StressService;
  /** A second service, for tokens and items that belong to another service. */
  readonly other: StressService;
  /** The PostgreSQL database beside the folder; undefined: the folder's SQLite file. */
  readonly databaseUrl: string | undefined;
  /** Settings of the server process. */
  readonly env: Readonly<Record<string, string>>;
}

function password(random: Random, label: string): string {
  return `${label}-${random.bytes(9).toString('base64url')}`;
}

/**
 * A data folder with the demo service and a second service, made with the server's own code
 * before the server process starts; the passwords and the signing key become secrets.
 */
export async function prepareDataFolder(
  dataDir: string,
  random: Random,
  secrets: Secrets,
  databaseUrl?: string,
): Promise<Prepared> {
  await mkdir(dataDir, { recursive: true });
  const secret = random.bytes(32).toString('base64url');
  const main = {
    directorio: 'Torvelo/',
    centro: '1',
    access: password(random, 'acc'),
    edit: password(random, 'edi'),
  };
  const other = {
    directorio: 'Ebrisa/',
    centro: '2',
    access: password(random, 'acc'),
    edit: password(random, 'edi'),
  };
  for (const value of [secret, main.access, main.edit, other.access, other.edit])
    secrets.add(value);
  const server = await buildApp(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      publicUrl: undefined,
      secret,
      corsOrigins: [],
      appDir: join(dataDir, 'no-app'),
      demoAccessPassword: main.access,
      demoEditPassword: main.edit,
      logLevel: 'silent',
      databaseUrl,
    },
    { logger: false },
  );
  try {
    const { context, editor } = server;
    await ensureDemo(context, editor, { access: main.access, edit: main.edit });
    const servicio = await context.servicios.add({
      directorio: other.directorio,
      nombreServicio: 'Servicio de Urgencias Ebrisa',
      nombreProyecto: 'Fichalia',
      qrdisponible: 's',
      claveAcceso: await hashPassword(other.access),
      claveEdicion: await hashPassword(other.edit),
    });
    if (String(servicio.id) !== other.centro)
      throw new Error(`second service got id ${servicio.id}`);
    await context.storage.ensureServiceFolders(other.directorio);
    await editor.addLink(servicio, {
      nombre: 'Protocolo de triaje',
      grupo: 'Triaje',
      grupoguias: 'Urgencias',
      link: 'https://ebrisa.example/triaje.pdf',
      localizacion: '',
    });
  } finally {
    await server.app.close();
  }
  return {
    dataDir,
    secret,
    main,
    other,
    databaseUrl,
    env: {
      FICHALIA_SECRET: secret,
      FICHALIA_DEMO_ACCESS_PASSWORD: main.access,
      FICHALIA_DEMO_EDIT_PASSWORD: main.edit,
      LOG_LEVEL: 'info',
      ...(databaseUrl === undefined ? {} : { FICHALIA_DATABASE_URL: databaseUrl }),
    },
  };
}

export interface FolderState {
  /** SQLite's integrity check; undefined on PostgreSQL. */
  readonly integrity: string | undefined;
  /** Items per service directory. */
  readonly items: ReadonlyMap<string, readonly ItemRow[]>;
  /** Files in the papelera that no record names (kept, never erased, but unlisted). */
  readonly unrecorded: readonly string[];
  /** Stored names of files in the papelera with their record. */
  readonly inPapelera: ReadonlySet<string>;
  readonly problems: readonly string[];
}

async function namesIn(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  return readdir(folder);
}

async function filesUnder(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1));
}

/**
 * Checks a data folder and its database (`databaseUrl`, or the folder's SQLite file): SQLite
 * passes its integrity check, every item's file is in its service's upload folder, every file
 * there belongs to an item, every papelera record's file is in the papelera. Safe to run while
 * servers use the folder.
 */
export async function checkDataFolder(dataDir: string, databaseUrl?: string): Promise<FolderState> {
  const problems: string[] = [];
  const { integrity, servicios, rows, papelera } = await readSnapshot(dataDir, databaseUrl);
  if (integrity !== undefined && integrity !== 'ok') problems.push(`integrity check: ${integrity}`);

  const items = new Map<string, ItemRow[]>();
  for (const servicio of servicios) {
    const own = rows.filter((row) => row.servicio === servicio.id);
    items.set(servicio.directorio, own);
    const folder = join(dataDir, 'servicios', servicio.directorio, CARPETA_ARCHIVOS);
    const onDisk = new Set(await namesIn(folder));
    const named = new Set<string>();
    for (const row of own) {
      if (row.fichero === null) continue;
      named.add(row.fichero);
      if (!onDisk.has(row.fichero)) {
        problems.push(`${servicio.directorio} item ${row.indice}: file ${row.fichero} is missing`);
      }
    }
    for (const name of onDisk) {
      if (!named.has(name)) {
        problems.push(`${servicio.directorio}${CARPETA_ARCHIVOS}${name} belongs to no item`);
      }
    }
  }

  const papeleraRoot = join(dataDir, 'papelera');
  const papeleraFiles = new Set(await filesUnder(papeleraRoot));
  const inPapelera = new Set<string>();
  const recorded = new Set<string>();
  for (const entry of papelera) {
    if (entry.restaurado !== null) continue;
    recorded.add(entry.guardado);
    inPapelera.add(entry.fichero);
    if (!papeleraFiles.has(entry.guardado)) {
      problems.push(`papelera record of ${entry.fichero}: ${entry.guardado} is missing`);
    }
  }
  const unrecorded = [...papeleraFiles].filter((path) => !recorded.has(path));
  return { integrity, items, unrecorded, inPapelera, problems };
}
