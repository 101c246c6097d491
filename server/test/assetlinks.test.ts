/*
 * Checks the Android link statement the server publishes and the settings behind it. Each reply
 * test passes environment values through loadConfig, starts a server with the resulting androidApp
 * and requests the path; the shared server variable lets afterEach close it. The settings tests
 * call loadConfig alone and expect it to throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './support.js';

const FIRMA =
  'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
/**
 * Differs from FIRMA in the first byte only, so a dropped or repeated entry shows in the reply.
 */
const OTRA_FIRMA = FIRMA.replace(/^AB/, '12');

let server: TestServer | undefined;
afterEach(async () => {
  // The settings tests start no server, hence the optional call.
  await server?.close();
  server = undefined;
});

const assetLinksReply = async (env: NodeJS.ProcessEnv) => {
  server = await startServer({ config: { androidApp: loadConfig(env).androidApp } });
  return server.app.inject({ url: '/.well-known/assetlinks.json' });
};

describe('/.well-known/assetlinks.json', () => {
  it('names the installed app and every signing certificate, as Android reads it', async () => {
    // The second fingerprint goes in as lower case after a comma and a space, and must come out
    // trimmed and in upper case.
    const reply = await assetLinksReply({
      FICHALIA_ANDROID_PACKAGE: 'es.hospital.fichas',
      FICHALIA_ANDROID_CERT_SHA256: `${FIRMA}, ${OTRA_FIRMA.toLowerCase()}`,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'es.hospital.fichas',
          sha256_cert_fingerprints: [FIRMA, OTRA_FIRMA],
        },
      },
    ]);
  });

  it("takes the app's default package name when only the fingerprint is set", async () => {
    const reply = await assetLinksReply({ FICHALIA_ANDROID_CERT_SHA256: FIRMA });
    const [statement] = JSON.parse(reply.body) as [{ target: { package_name: string } }];
    expect(statement.target.package_name).toBe('es.fichalia.app');
  });

  it.each([
    ['nothing set', {}],
    ['a package name without a fingerprint', { FICHALIA_ANDROID_PACKAGE: 'es.hospital.fichas' }],
  ])('is not found with %s (and is not the web app)', async (_case, env) => {
    const reply = await assetLinksReply(env);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('app-root');
  });
});

describe('the installed app settings', () => {
  // In order: two bytes, 32 bytes without colons, a bad second entry (reported in upper case, so
  // zz shows as ZZ), a package name without a dot, and one whose second part starts with a digit.
  it.each([
    [{ FICHALIA_ANDROID_CERT_SHA256: 'AB:CD' }, /32 bytes/],
    [{ FICHALIA_ANDROID_CERT_SHA256: FIRMA.replace(/:/g, '') }, /32 bytes/],
    [{ FICHALIA_ANDROID_CERT_SHA256: `${FIRMA},zz` }, /"ZZ"/],
    [{ FICHALIA_ANDROID_CERT_SHA256: FIRMA, FICHALIA_ANDROID_PACKAGE: 'fichalia' }, /package name/],
    [
      { FICHALIA_ANDROID_CERT_SHA256: FIRMA, FICHALIA_ANDROID_PACKAGE: 'es.1hospital' },
      /package name/,
    ],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
