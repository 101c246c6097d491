import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * Origin as users reach it, without a trailing "/"; links of uploaded files start with it.
   * Undefined: http://localhost:<port actually listened on>; port 0 in it (as in PORT=0) also
   * stands for the port actually listened on.
   */
  readonly publicUrl: string | undefined;
  /** Token signing key; undefined means "read or generate it in the data folder". */
  readonly secret: string | undefined;
  readonly corsOrigins: readonly string[];
  readonly appDir: string;
  readonly demoAccessPassword: string | undefined;
  readonly demoEditPassword: string | undefined;
  readonly logLevel: string;
  /**
   * Which proxies to believe about the client address (sign-in throttle, audit): none when
   * false, the last N hops for a number, else a comma list of addresses/CIDRs.
   */
  readonly trustProxy?: false | number | string;
  /** The installed app that printed codes open (App Links); undefined: no assetlinks.json. */
  readonly androidApp?: AndroidApp | undefined;
  /** Days an access token (a login) lasts; DEFAULT_TOKEN_DAYS when absent. */
  readonly tokenDays?: number;
  /** How long a client may take and how many may be connected; DEFAULT_LIMITS when absent. */
  readonly limits?: ConnectionLimits;
  /** A PostgreSQL database (postgres://…) shared by several processes; undefined: SQLite. */
  readonly databaseUrl?: string | undefined;
  /** Server processes on this machine (node:cluster); 1 when absent. */
  readonly workers?: number;
}

function parseWorkers(value: string | undefined): number {
  if (value === undefined) return 1;
  const workers = Number(value);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`FICHALIA_WORKERS must be a whole number from 1 to 256, not "${value}"`);
  }
  return workers;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('FICHALIA_DATABASE_URL must be a postgres:// address');
  }
  return value;
}

/** Bounds that keep clients which send slowly, or never finish, from holding the server. */
export interface ConnectionLimits {
  /** The whole request, body included, must arrive within this. */
  readonly requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  readonly headersTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  readonly socketTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
}

export const DEFAULT_TOKEN_DAYS = 90;

/** Two minutes carry a 10 MB upload at about 700 kbit/s. */
export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  socketTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1000,
};

export interface AndroidApp {
  readonly packageName: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" (32 bytes each). */
  readonly certFingerprints: readonly string[];
}

/** The installed app's id when none is set; the Android build uses the same default. */
export const DEFAULT_ANDROID_PACKAGE = 'es.fichalia.app';

const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function parsePublicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('FICHALIA_PUBLIC_URL must be an http or https address');
  }
  return withoutTrailingSlash(value);
}

/** The origin links are built from once the server listens on `port`. */
export function publicUrlFor(configured: string | undefined, port: number): string {
  if (configured === undefined) return `http://localhost:${port}`;
  const url = new URL(configured);
  if (url.port !== '0') return configured;
  url.port = String(port);
  return withoutTrailingSlash(url.href);
}

// Names the proxy-address rules know for their ranges.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Believing every proxy would let any client name its own address (and so escape the sign-in
 * throttle): only given proxies, or a number of hops, are accepted.
 */
export function parseTrustProxy(value: string | undefined): false | number | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  if (text === 'true') {
    throw new Error(
      'FICHALIA_TRUST_PROXY=true would let any client choose its own address: give the addresses or CIDRs of your proxies (e.g. 10.0.0.5,192.168.1.0/24) or the number of proxies in front of the server (e.g. 1)',
    );
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !isAddressOrRange(entry));
  if (wrong.length > 0) {
    throw new Error(
      `FICHALIA_TRUST_PROXY must be false, a number of proxies, or a comma list of proxy addresses/CIDRs; not an address: ${wrong.map((entry) => JSON.stringify(entry.slice(0, 60))).join(', ')}`,
    );
  }
  return entries.join(',');
}

const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Only with at least one certificate fingerprint: without one no app can be verified. */
function parseAndroidApp(
  packageName: string | undefined,
  fingerprints: string | undefined,
): AndroidApp | undefined {
  const certFingerprints = (fingerprints ?? '')
    .split(',')
    .map((fingerprint) => fingerprint.trim().toUpperCase())
    .filter((fingerprint) => fingerprint !== '');
  if (certFingerprints.length === 0) return undefined;
  const bad = certFingerprints.find((fingerprint) => !CERT_FINGERPRINT.test(fingerprint));
  if (bad !== undefined) {
    throw new Error(
      `FICHALIA_ANDROID_CERT_SHA256 holds "${bad}": each fingerprint is 32 bytes in hex, separated by ":"`,
    );
  }
  const name = packageName ?? DEFAULT_ANDROID_PACKAGE;
  if (!PACKAGE_NAME.test(name)) {
    throw new Error(`FICHALIA_ANDROID_PACKAGE must be an Android package name, not "${name}"`);
  }
  return { packageName: name, certFingerprints };
}

function parsePositive(name: string, value: string | undefined, fallback: number, scale = 1) {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) {
    throw new Error(`${name} must be a number above 0, not "${value}"`);
  }
  return Math.round(number * scale);
}

function parseLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const seconds = (name: string, fallback: number) =>
    parsePositive(name, env[name], fallback, 1000);
  const limits: ConnectionLimits = {
    requestTimeoutMs: seconds('FICHALIA_REQUEST_TIMEOUT_S', DEFAULT_LIMITS.requestTimeoutMs),
    headersTimeoutMs: seconds('FICHALIA_HEADERS_TIMEOUT_S', DEFAULT_LIMITS.headersTimeoutMs),
    socketTimeoutMs: seconds('FICHALIA_SOCKET_TIMEOUT_S', DEFAULT_LIMITS.socketTimeoutMs),
    keepAliveTimeoutMs: seconds('FICHALIA_KEEP_ALIVE_TIMEOUT_S', DEFAULT_LIMITS.keepAliveTimeoutMs),
    maxConnections: parsePositive(
      'FICHALIA_MAX_CONNECTIONS',
      env.FICHALIA_MAX_CONNECTIONS,
      DEFAULT_LIMITS.maxConnections,
    ),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('FICHALIA_HEADERS_TIMEOUT_S must not be above FICHALIA_REQUEST_TIMEOUT_S');
  }
  return limits;
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Adds the settings of a `.env` file in the working directory, when there is one, to the
 * environment; a variable already set in the environment wins over the file.
 */
export function loadDotEnv(path = '.env'): void {
  if (existsSync(path)) process.loadEnvFile(path);
}

/** Reads the settings from the environment; every one has a default fit for a laptop. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: parsePort(env.PORT),
    host: optional(env.HOST) ?? '127.0.0.1',
    dataDir: resolve(optional(env.FICHALIA_DATA_DIR) ?? './data'),
    publicUrl: parsePublicUrl(env.FICHALIA_PUBLIC_URL),
    secret: optional(env.FICHALIA_SECRET),
    corsOrigins: (env.FICHALIA_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    appDir: resolve(optional(env.FICHALIA_APP_DIR) ?? resolve(REPO_ROOT, 'app/www/browser')),
    demoAccessPassword: optional(env.FICHALIA_DEMO_ACCESS_PASSWORD),
    demoEditPassword: optional(env.FICHALIA_DEMO_EDIT_PASSWORD),
    logLevel: optional(env.LOG_LEVEL) ?? 'info',
    trustProxy: parseTrustProxy(env.FICHALIA_TRUST_PROXY),
    androidApp: parseAndroidApp(
      optional(env.FICHALIA_ANDROID_PACKAGE),
      optional(env.FICHALIA_ANDROID_CERT_SHA256),
    ),
    tokenDays: parsePositive('FICHALIA_TOKEN_DAYS', env.FICHALIA_TOKEN_DAYS, DEFAULT_TOKEN_DAYS),
    limits: parseLimits(env),
    databaseUrl: parseDatabaseUrl(optional(env.FICHALIA_DATABASE_URL)),
    workers: parseWorkers(optional(env.FICHALIA_WORKERS)),
  };
}
