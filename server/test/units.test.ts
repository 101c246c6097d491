/*
 * Exercises two functions with no server running: `storedFileName`, which turns an upload's
 * original name into the one kept on disk, and `loadConfig`, which turns environment variables
 * into settings. Each case hands `loadConfig` its own plain object, so the cases don't depend on
 * each other or on their order. Accepted values are compared with the exact result, and refused
 * ones with the text of the thrown error.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadConfig } from '../src/config.js';
import { STORED_NAME, storedFileName } from '../src/files/storage.js';

describe('stored file names', () => {
  // Only the last path segment counts, with either kind of slash, and only the last dot starts the
  // extension: `informe.tar.gz` gives the stem `informe.tar` and the extension `gz`. Accents are
  // dropped, runs of other characters become one hyphen, and a stem with nothing left becomes
  // `archivo`.
  it.each([
    ['protocolo sondaje.pdf', 'protocolo-sondaje-k3f9a2c1.pdf'],
    ['Técnicas de enfermería.PDF', 'Tecnicas-de-enfermeria-k3f9a2c1.pdf'],
    ['../../etc/passwd', 'passwd-k3f9a2c1'],
    ['C:\\Users\\ana\\informe final.docx', 'informe-final-k3f9a2c1.docx'],
    ['a\u0000b\u001fc.txt', 'a-b-c-k3f9a2c1.txt'],
    ['.htaccess', 'htaccess-k3f9a2c1'],
    ['', 'archivo-k3f9a2c1'],
    ['???.pdf', 'archivo-k3f9a2c1.pdf'],
    ['guía & protocolo #1 (v2).pdf', 'guia-protocolo-1-v2-k3f9a2c1.pdf'],
    ['informe.tar.gz', 'informe.tar-k3f9a2c1.gz'],
    ['fichero.p<d>f', 'fichero-k3f9a2c1.pdf'],
  ])('%j → %s', (original, stored) => {
    // The second argument takes the place of the random part, which makes an exact comparison
    // possible.
    expect(storedFileName(original, 'k3f9a2c1')).toBe(stored);
    // Names that are produced must also pass the pattern that recognises them, so the two have to
    // change together.
    expect(STORED_NAME.test(stored)).toBe(true);
  });

  it('bounds the length and gives a random part by default', () => {
    // The input is 551 characters long, with both the stem and the extension oversized, so cutting
    // just one of them is not enough to pass.
    const name = storedFileName(`${'x'.repeat(500)}.${'y'.repeat(50)}`);
    expect(name.length).toBeLessThanOrEqual(100);
    expect(STORED_NAME.test(name)).toBe(true);
    // Two uploads with the same name must not land on the same stored file.
    expect(storedFileName('a.pdf')).not.toBe(storedFileName('a.pdf'));
    expect(storedFileName('a.pdf')).toMatch(/^a-[0-9a-f]{32}\.pdf$/);
  });
});

describe('settings from the environment', () => {
  it('has defaults fit for one machine', () => {
    const config = loadConfig({});
    // `toMatchObject` compares just the keys listed here, so a new setting does not break this
    // case.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: undefined,
      secret: undefined,
      corsOrigins: [],
      logLevel: 'info',
      trustProxy: false,
      tokenDays: 90,
      limits: DEFAULT_LIMITS,
    });
    // Compared by its ending, because the start of the path depends on where the project lives.
    expect(config.appDir).toMatch(/app\/www\/browser$/);
  });

  it('reads every variable', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      FICHALIA_DATA_DIR: '/srv/fichalia',
      FICHALIA_PUBLIC_URL: 'https://fichas.hospital.example/',
      FICHALIA_SECRET: 's',
      FICHALIA_CORS_ORIGINS: 'capacitor://localhost, http://localhost',
      FICHALIA_APP_DIR: '/srv/www',
      FICHALIA_DEMO_ACCESS_PASSWORD: 'a',
      FICHALIA_DEMO_EDIT_PASSWORD: 'e',
      LOG_LEVEL: 'warn',
      FICHALIA_TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
      FICHALIA_REQUEST_TIMEOUT_S: '300',
      FICHALIA_HEADERS_TIMEOUT_S: '5',
      FICHALIA_SOCKET_TIMEOUT_S: '0.5',
      FICHALIA_KEEP_ALIVE_TIMEOUT_S: '2',
      FICHALIA_MAX_CONNECTIONS: '50',
      FICHALIA_TOKEN_DAYS: '30',
    });
    // Times are given in seconds and kept in milliseconds, so `0.5` becomes 500, and the public
    // URL loses its trailing slash. `toEqual` fails on an extra key unless its value is undefined.
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/fichalia',
      publicUrl: 'https://fichas.hospital.example',
      secret: 's',
      corsOrigins: ['capacitor://localhost', 'http://localhost'],
      appDir: '/srv/www',
      demoAccessPassword: 'a',
      demoEditPassword: 'e',
      logLevel: 'warn',
      trustProxy: '10.0.0.0/8,127.0.0.1',
      tokenDays: 30,
      workers: 1,
      limits: {
        requestTimeoutMs: 300_000,
        headersTimeoutMs: 5000,
        socketTimeoutMs: 500,
        keepAliveTimeoutMs: 2000,
        maxConnections: 50,
      },
    });
  });

  // An empty value counts as `false`, digits become a number, and a list is trimmed around its
  // commas and joined again as one string.
  it.each([
    ['false', false],
    ['', false],
    ['1', 1],
    ['10.0.0.5', '10.0.0.5'],
    [' 10.0.0.0/8, fd00::/8 ,loopback', '10.0.0.0/8,fd00::/8,loopback'],
  ])('FICHALIA_TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ FICHALIA_TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  // For a list, the message quotes the entry that failed and not the whole value. `/33` is refused
  // because an IPv4 prefix has at most 32 bits.
  it.each([
    ['true', /any client choose its own address/],
    ['10.0.0.0/33', /not an address: "10.0.0.0\/33"/],
    ['proxy.example', /not an address/],
    ['10.0.0.5,<script>', /not an address: "<script>"/],
  ])('refuses FICHALIA_TRUST_PROXY=%j at start', (value, message) => {
    expect(() => loadConfig({ FICHALIA_TRUST_PROXY: value })).toThrow(message);
  });

  // The headers timeout of 200 s is refused with no request timeout given, so the default of the
  // latter takes part in the check and must stay below 200 s. For the workers, 0 and 257 sit just
  // outside the accepted range.
  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'ochenta' }, /PORT/],
    [{ FICHALIA_PUBLIC_URL: 'ftp://x' }, /http or https/],
    [{ FICHALIA_REQUEST_TIMEOUT_S: '0' }, /FICHALIA_REQUEST_TIMEOUT_S must be a number above 0/],
    [{ FICHALIA_MAX_CONNECTIONS: 'muchas' }, /FICHALIA_MAX_CONNECTIONS/],
    [{ FICHALIA_HEADERS_TIMEOUT_S: '200' }, /not be above FICHALIA_REQUEST_TIMEOUT_S/],
    [{ FICHALIA_DATABASE_URL: 'mysql://db/fichalia' }, /must be a postgres:\/\/ address/],
    [{ FICHALIA_DATABASE_URL: '/var/lib/fichalia.db' }, /must be a postgres:\/\/ address/],
    [{ FICHALIA_WORKERS: '0', FICHALIA_DATABASE_URL: 'postgres://db/f' }, /from 1 to 256/],
    [{ FICHALIA_WORKERS: 'dos' }, /from 1 to 256/],
    [{ FICHALIA_WORKERS: '257' }, /from 1 to 256/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // An empty string counts as unset, and both spellings of the scheme are accepted and returned
  // unchanged.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['postgres://fichalia@db:5432/fichalia', 'postgres://fichalia@db:5432/fichalia'],
    ['postgresql://db/fichalia', 'postgresql://db/fichalia'],
  ])('FICHALIA_DATABASE_URL=%j selects the database', (value, expected) => {
    expect(loadConfig({ FICHALIA_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    [{}, 1],
    [{ FICHALIA_WORKERS: '1' }, 1],
    [{ FICHALIA_WORKERS: '4', FICHALIA_DATABASE_URL: 'postgres://db/f' }, 4],
    // On the SQLite file too: lock files and the file's own tables hold across the processes.
    [{ FICHALIA_WORKERS: '4' }, 4],
  ])('%j runs that many processes', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });
});
