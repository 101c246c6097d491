import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import {
  CHANGE_ENDPOINTS,
  FILE_FIELD,
  ID_ARCHIVOS_PHP,
  LIST_ENDPOINTS,
  SIGN_IN_ENDPOINTS,
  changeFields,
  composeAddress,
  type ChangeEndpointName,
  type ChangeFields,
  type ListEndpointName,
} from '@fichalia/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, loggerOptions, type BuildOptions, type FichaliaServer } from '../src/app.js';
import type { ThrottleSettings } from '../src/auth/throttle.js';
import type { ServerConfig } from '../src/config.js';
import type { MissSettings } from '../src/files/miss-throttle.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { ensureDemo } from '../src/demo/seed.js';
import { createDatabase, dropDatabase, queryOnce } from '@fichalia/stress/database.js';

/**
 * A PostgreSQL server to run the suite against (any database of it: each data folder gets a
 * fresh one); unset, every server of the suite uses its data folder's SQLite file.
 */
const POSTGRES_URL = process.env.FICHALIA_TEST_POSTGRES_URL;
export const onPostgres = POSTGRES_URL !== undefined && POSTGRES_URL !== '';

const databases = new Map<string, string>();

/** The database of a data folder, created on first use (PostgreSQL runs only). */
async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!onPostgres || POSTGRES_URL === undefined) return undefined;
  const known = databases.get(dataDir);
  if (known !== undefined) return known;
  const name = `prueba_${process.pid}_${databases.size}_${Date.now().toString(36)}`;
  const url = await createDatabase(POSTGRES_URL, name);
  databases.set(dataDir, url);
  return url;
}

async function dropDatabaseOf(dataDir: string): Promise<void> {
  const url = databases.get(dataDir);
  if (url === undefined) return;
  databases.delete(dataDir);
  if (POSTGRES_URL !== undefined) await dropDatabase(POSTGRES_URL, url);
}

/**
 * Runs SQL on a connection of its own, as the admin command line or another server process
 * would, and answers the rows.
 */
export async function sqlElsewhere(server: TestServer, sql: string): Promise<unknown[]> {
  if (server.databaseUrl !== undefined) return queryOnce(server.databaseUrl, sql);
  const other = openDatabase(server.dataDir);
  try {
    const statement = other.prepare(sql);
    if (statement.reader) return statement.all();
    statement.run();
    return [];
  } finally {
    other.close();
  }
}

/** The environment that points the admin command line at a server's database. */
export function adminEnv(server: TestServer): NodeJS.ProcessEnv {
  return server.databaseUrl === undefined ? {} : { FICHALIA_DATABASE_URL: server.databaseUrl };
}

/** The SQLite connection of a server; tests of SQLite's own behaviour skip on PostgreSQL. */
export function sqliteOf(server: FichaliaServer): Db {
  const db = server.context.store.sqlite;
  if (db === undefined) throw new Error('this server runs on PostgreSQL');
  return db;
}

export const PUBLIC_URL = 'https://fichalia.test';
export const ACCESS_PASSWORD = 'acceso-de-prueba';
export const EDIT_PASSWORD = 'edición-de-prueba';
export const BASE = '/contenido/Torvelo/';

/** No slowing down in tests unless a test asks for it. */
export const NO_THROTTLE: ThrottleSettings = {
  slowAfter: 1000,
  stepMs: 0,
  refuseAfter: 1000,
  addressRefuseAfter: 1000,
  windowMs: 60_000,
  maxEntries: 100,
  checksInFlight: 1000,
  maxWaiting: 1000,
};

export interface TestServer extends FichaliaServer {
  readonly dataDir: string;
  /** The PostgreSQL database of the data folder; undefined on SQLite. */
  readonly databaseUrl: string | undefined;
  readonly appDir: string;
  /** Closes the server; the data folder stays for a restart unless `erase`. */
  close(erase?: boolean): Promise<void>;
}

export function testConfig(dataDir: string, appDir: string): ServerConfig {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir,
    publicUrl: PUBLIC_URL,
    secret: 'secreto-de-las-pruebas',
    corsOrigins: ['capacitor://localhost'],
    appDir,
    demoAccessPassword: ACCESS_PASSWORD,
    demoEditPassword: EDIT_PASSWORD,
    logLevel: 'silent',
    trustProxy: false,
  };
}

/** A tiny web build: index.html, one script and one shipped location picture. */
export async function makeAppBuild(root: string): Promise<string> {
  const appDir = join(root, 'www');
  await mkdir(join(appDir, 'assets/localizacion'), { recursive: true });
  await mkdir(join(appDir, 'assets/imgs/icons'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Fichalia</title><app-root>');
  await writeFile(join(appDir, 'main.js'), 'console.log("app");');
  await writeFile(join(appDir, 'chunk-AB12CD34.js'), 'export const hashed = 1;');
  await writeFile(join(appDir, 'chunk-a-b_12cd.js'), 'export const hashed = 2;');
  await writeFile(join(appDir, 'assets/localizacion/t12.png'), 'shipped-t12');
  await writeFile(join(appDir, 'assets/imgs/icons/icon-192x192.png'), 'icon');
  return appDir;
}

/** The real server on a fresh (or given) data folder, with the demo service in it. */
export async function startServer(
  options: {
    dataDir?: string;
    throttle?: ThrottleSettings;
    misses?: MissSettings;
    sweepEveryMs?: number;
    appDir?: string;
    config?: Partial<ServerConfig>;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'fichalia-server-')));
  const appDir = options.appDir ?? (await makeAppBuild(dataDir));
  const databaseUrl = await databaseFor(dataDir);
  const server = await buildApp(
    { ...testConfig(dataDir, appDir), databaseUrl, ...options.config },
    {
      logger: false,
      throttle: options.throttle ?? NO_THROTTLE,
      misses: options.misses,
      sweepEveryMs: options.sweepEveryMs,
    },
  );
  await ensureDemo(server.context, server.editor, {
    access: ACCESS_PASSWORD,
    edit: EDIT_PASSWORD,
  });
  return {
    ...server,
    dataDir,
    databaseUrl,
    appDir,
    async close(erase = true) {
      await server.app.close();
      if (erase) {
        await rm(dataDir, { recursive: true, force: true });
        await dropDatabaseOf(dataDir);
      }
    },
  };
}

/**
 * The demo server on SQLite logging at `level` into a string; the folder goes when `use` is
 * done.
 */
export async function withLoggingServer(
  level: string,
  use: (server: FichaliaServer, log: () => string) => Promise<void>,
  options: Omit<BuildOptions, 'logger'> = {},
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'fichalia-log-'));
  let log = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8');
      done();
    },
  });
  const server = await buildApp(testConfig(dataDir, join(dataDir, 'www')), {
    ...options,
    logger: { ...(loggerOptions(level) as object), stream },
  });
  try {
    await ensureDemo(server.context, server.editor, {
      access: ACCESS_PASSWORD,
      edit: EDIT_PASSWORD,
    });
    await use(server, () => log);
  } finally {
    await server.app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export interface FilePart {
  readonly filename: string;
  readonly content: Buffer;
  readonly type?: string;
}

/** A multipart body with the fields in the given order, and optionally the file part. */
export async function multipart(
  fields: readonly (readonly [string, string])[],
  file?: FilePart,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file !== undefined) {
    form.append(
      FILE_FIELD,
      new Blob([file.content], { type: file.type ?? 'application/pdf' }),
      file.filename,
    );
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

export function listPath(
  name: ListEndpointName,
  query: readonly (readonly [string, string])[] = [],
  base = BASE,
): string {
  return composeAddress(base, LIST_ENDPOINTS[name].fileName(ID_ARCHIVOS_PHP), query);
}

export function changePath(name: ChangeEndpointName, base = BASE): string {
  return base + CHANGE_ENDPOINTS[name].fileName(ID_ARCHIVOS_PHP);
}

export function json(reply: LightMyRequestResponse): unknown {
  return JSON.parse(reply.body);
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Where a request comes from: the connection's address, and what a proxy says before it. */
export interface RequestFrom {
  readonly remoteAddress?: string;
  readonly forwardedFor?: string;
}

export async function signIn(
  server: FichaliaServer,
  password = ACCESS_PASSWORD,
  centro = '1',
  base = BASE,
  from: RequestFrom = {},
): Promise<LightMyRequestResponse> {
  const body = await multipart([
    ['centro', centro],
    ['password', password],
  ]);
  const forwarded = from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor };
  return server.app.inject({
    method: 'POST',
    url: base + SIGN_IN_ENDPOINTS.acceso.fileName(ID_ARCHIVOS_PHP),
    ...(from.remoteAddress === undefined ? {} : { remoteAddress: from.remoteAddress }),
    payload: body.payload,
    headers: { ...body.headers, ...forwarded },
  });
}

export async function accessToken(server: FichaliaServer): Promise<string> {
  const reply = await signIn(server);
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.body}`);
  return (json(reply) as { token: string }).token;
}

export async function openEditGate(
  server: FichaliaServer,
  token: string,
  clave = EDIT_PASSWORD,
  base = BASE,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const body = await multipart([['clave', clave]]);
  return server.app.inject({
    method: 'POST',
    url: base + SIGN_IN_ENDPOINTS.claveEdicion.fileName(ID_ARCHIVOS_PHP),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

export async function editToken(server: FichaliaServer): Promise<string> {
  const reply = await openEditGate(server, await accessToken(server));
  if (reply.statusCode !== 200) throw new Error(`edit gate failed: ${reply.body}`);
  return (json(reply) as { token: string }).token;
}

export async function getList<T = Record<string, string>>(
  server: FichaliaServer,
  token: string,
  name: ListEndpointName,
  query: readonly (readonly [string, string])[] = [],
): Promise<T[]> {
  const reply = await server.app.inject({ url: listPath(name, query), headers: bearer(token) });
  if (reply.statusCode !== 200)
    throw new Error(`${name} answered ${reply.statusCode}: ${reply.body}`);
  return json(reply) as T[];
}

/** A change request with the endpoint's own fields by name, sent in the endpoint's order. */
export function postFields<N extends ChangeEndpointName>(
  server: FichaliaServer,
  token: string | undefined,
  name: N,
  fields: ChangeFields<N>,
  file?: FilePart,
): Promise<LightMyRequestResponse> {
  return postChange(server, token, name, changeFields(name, fields), file);
}

/** Posts a change with the fields in order (and a file) under the given token. */
export async function postChange(
  server: FichaliaServer,
  token: string | undefined,
  name: ChangeEndpointName,
  fields: readonly (readonly [string, string])[],
  file?: FilePart,
): Promise<LightMyRequestResponse> {
  const body = await multipart(fields, file);
  return server.app.inject({
    method: 'POST',
    url: changePath(name),
    payload: body.payload,
    headers: { ...body.headers, ...(token === undefined ? {} : bearer(token)) },
  });
}
