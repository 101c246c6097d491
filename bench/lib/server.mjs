// The real content server as a child process on a loopback port, with a data folder of our own.
/* global fetch, FormData */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  LIST_ENDPOINTS,
  ID_ARCHIVOS_PHP,
  RAIZ_CONTENIDO,
  SIGN_IN_ENDPOINTS,
} from '@fichalia/protocol';
import { trackServer } from './children.mjs';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_DIST = join(REPO_ROOT, 'server/dist');

export const BENCH_DIRECTORIO = 'Banco/';
export const ACCESS_PASSWORD = 'acceso-banco';
export const EDIT_PASSWORD = 'edicion-banco';

/** A module of the built server, or null when the server has not been built (yet). */
export async function importServerModule(relativePath) {
  const path = join(SERVER_DIST, relativePath);
  return existsSync(path) ? import(pathToFileURL(path).href) : null;
}

export const serverBuilt = () => existsSync(join(SERVER_DIST, 'main.js'));

export const makeDataDir = () => mkdtemp(join(tmpdir(), 'fichalia-bench-'));

/** The benchmark's service record, its passwords hashed as the server keeps them. */
async function benchService() {
  const { hashPassword } = await importServerModule('auth/passwords.js');
  return {
    directorio: BENCH_DIRECTORIO,
    nombreServicio: 'Servicio de banco de pruebas',
    nombreProyecto: 'Fichalia',
    qrdisponible: 's',
    claveAcceso: await hashPassword(ACCESS_PASSWORD),
    claveEdicion: await hashPassword(EDIT_PASSWORD),
  };
}

/**
 * Fills a fresh data folder through the server's own database layer: one service with `count`
 * items spread over groups and categories, as a large hospital service would have.
 */
export async function seedService(dataDir, count) {
  const { openDatabase } = await importServerModule('db/database.js');
  const { SqliteServicesRepository } = await importServerModule('db/services-repository.js');
  const { SqliteItemsRepository } = await importServerModule('db/items-repository.js');
  const db = openDatabase(dataDir);
  try {
    const servicio = new SqliteServicesRepository(db).add(await benchService());
    const items = new SqliteItemsRepository(db);
    db.transaction(() => {
      for (let n = 0; n < count; n += 1) {
        const categoria = n % 10 === 9 ? 'No agrupado' : `Categoría ${(n % 12) + 1}`;
        items.add({
          servicio: servicio.id,
          nombre: `Guía de actuación ${n + 1}: cuidados de enfermería en la unidad ${n % 37}`,
          grupo: `Grupo ${(n % 60) + 1}`,
          grupoguias: categoria,
          link: `https://intranet.example.es/protocolos/documento-${n + 1}.html`,
          localizacion: `C${(n % 40) + 1}`,
          fichero: null,
        });
      }
    })();
    return servicio;
  } finally {
    db.close();
  }
}

/** The same service in an empty PostgreSQL database, through the server's PostgreSQL layer. */
export async function seedPostgres(url, count) {
  const { PostgresDatabase } = await importServerModule('db/postgres/database.js');
  const { postgresRepositories } = await importServerModule('db/postgres/repositories.js');
  const database = await PostgresDatabase.open(url);
  try {
    const { servicios } = postgresRepositories(database);
    const servicio = await servicios.add(await benchService());
    // One statement for all the rows, the same rows as seedService's.
    await database.query(
      `INSERT INTO enlaces (servicio, nombre, grupo, grupoguias, link, localizacion, fichero)
       SELECT $1, 'Guía de actuación ' || n || ': cuidados de enfermería en la unidad ' || ((n - 1) % 37),
         'Grupo ' || ((n - 1) % 60 + 1),
         CASE WHEN (n - 1) % 10 = 9 THEN 'No agrupado' ELSE 'Categoría ' || ((n - 1) % 12 + 1) END,
         'https://intranet.example.es/protocolos/documento-' || n || '.html',
         'C' || ((n - 1) % 40 + 1), NULL
       FROM generate_series(1, $2) AS n`,
      [servicio.id, count],
    );
    return servicio;
  } finally {
    await database.close();
  }
}

/** BENCH_BEFORE=<checkout>: every server runs that checkout's build, for figures before a change. */
export const BEFORE = process.env.BENCH_BEFORE || undefined;

/**
 * Starts `server/dist/main.js` on a loopback port; `stop()` ends it and removes the folder.
 * `appDir` serves another web build (the starter) the same way; `main` is another build of the
 * server. Both default to this checkout's, or to BENCH_BEFORE's. `env` adds settings (a database
 * address, several processes).
 */
export async function startServer(
  dataDir,
  {
    appDir = BEFORE && join(BEFORE, 'app/www/browser'),
    main = BEFORE && join(BEFORE, 'server/dist/main.js'),
    env: extra = {},
  } = {},
) {
  const { startChildServer } = await import('@fichalia/server/child-server.js');
  // Request lines at info level would be part of what the benchmarks measure.
  const env = {
    LOG_LEVEL: 'warn',
    ...(appDir === undefined ? {} : { FICHALIA_APP_DIR: appDir }),
    ...extra,
  };
  const server = trackServer(await startChildServer({ dataDir, env, main, keepOutput: 20_000 }));
  return {
    url: server.url,
    pid: server.pid,
    serviceBase: `${server.url}${RAIZ_CONTENIDO}${BENCH_DIRECTORIO}`,
    log: server.log,
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function postForm(address, fields, token) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  const reply = await fetch(address, { method: 'POST', body: form, headers });
  if (!reply.ok) throw new Error(`${address} answered ${reply.status}: ${await reply.text()}`);
  return reply.json();
}

export async function signIn(server, servicio) {
  const { token } = await postForm(
    server.serviceBase + SIGN_IN_ENDPOINTS.acceso.fileName(ID_ARCHIVOS_PHP),
    { centro: String(servicio.id), password: ACCESS_PASSWORD },
  );
  return token;
}

export async function editToken(server, accessToken) {
  const { token } = await postForm(
    server.serviceBase + SIGN_IN_ENDPOINTS.claveEdicion.fileName(ID_ARCHIVOS_PHP),
    { clave: EDIT_PASSWORD },
    accessToken,
  );
  return token;
}

export const allItemsAddress = (server) =>
  server.serviceBase + LIST_ENDPOINTS.todos.fileName(ID_ARCHIVOS_PHP);

/** Resident memory of a process in bytes (Linux), null where /proc is not there. */
export function residentBytes(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}
