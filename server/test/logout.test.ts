/*
 * Checks how an access token ends: by logout, which stores a revocation in the database, or by
 * running out. The first group goes through HTTP on a real test server and uses the listing
 * request as the probe: 200 means the token still works, 401 that it does not. The second group
 * drives the token signer and the revocations repository directly with a clock the test can move.
 * The last one checks the lifetime setting, both as parsed and as seen in a sign-in reply. Each
 * test starts its own server or database and closes it in a finally block, so nothing carries over
 * between tests.
 */
import { ID_ARCHIVOS_PHP, LOGOUT_ENDPOINT } from '@fichalia/protocol';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TokenSigner } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { RevocationsRepository } from '../src/db/revocations-repository.js';
import { MENSAJES } from '../src/errors.js';
import {
  BASE,
  accessToken,
  bearer,
  json,
  listPath,
  openEditGate,
  signIn,
  sqlElsewhere,
  startServer,
  type TestServer,
} from './support.js';

/**
 * Leaving out the token sends no authorization header at all. The base can be changed to address
 * the endpoint of another service.
 */
function logout(server: TestServer, token?: string, base = BASE) {
  return server.app.inject({
    method: 'POST',
    url: base + LOGOUT_ENDPOINT.fileName(ID_ARCHIVOS_PHP),
    headers: token === undefined ? {} : bearer(token),
  });
}

const listWith = (server: TestServer, token: string) =>
  server.app.inject({ url: listPath('todos'), headers: bearer(token) });

describe('logout', () => {
  it('ends that access token on the server, and only that one', async () => {
    const server = await startServer();
    try {
      // Two phones signing in at the same moment get two tokens.
      const [mine, other] = await Promise.all([accessToken(server), accessToken(server)]);
      expect(mine).not.toBe(other);
      // The token has to work before the logout, otherwise the 401 afterwards would not show that
      // the logout caused it.
      expect((await listWith(server, mine)).statusCode).toBe(200);
      expect((await logout(server, mine)).statusCode).toBe(204);
      const refused = await listWith(server, mine);
      expect(refused.statusCode).toBe(401);
      expect(json(refused)).toEqual({ error: MENSAJES.sesionCaducada });
      expect(refused.headers['www-authenticate']).toBe('Bearer');
      expect((await openEditGate(server, mine)).statusCode).toBe(401);
      expect((await listWith(server, other)).statusCode).toBe(200);
      // Once more: nothing left to end.
      expect((await logout(server, mine)).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('a copy of the token stays ended after a restart', async () => {
    const config = { secret: undefined };
    const first = await startServer({ config });
    const token = await accessToken(first);
    await logout(first, token);
    await first.close(false);
    // The second server opens the same data folder with the same settings, so what the first one
    // stored is all it can know about the logout.
    const second = await startServer({ dataDir: first.dataDir, appDir: first.appDir, config });
    try {
      expect((await listWith(second, token)).statusCode).toBe(401);
      // The table holds the token's fingerprint, never the token.
      const rows = await sqlElsewhere(second, 'SELECT huella FROM revocaciones');
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(token);
    } finally {
      await second.close();
    }
  });

  // Both cases must be refused with 401 and also leave the table empty: a token that fails the
  // check gets no row.
  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJzIjoxfQ.firma'],
  ])('with %s ends nothing', async (_what, token) => {
    const server = await startServer();
    try {
      expect((await logout(server, token)).statusCode).toBe(401);
      expect(await sqlElsewhere(server, 'SELECT * FROM revocaciones')).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a token of another service is refused there', async () => {
    const server = await startServer();
    try {
      const token = await accessToken(server);
      // The token belongs to the default service and the address names another one. The listing
      // afterwards shows that the refused logout did not end the token on its own service either.
      expect((await logout(server, token, '/contenido/Nadie/')).statusCode).toBe(404);
      expect((await listWith(server, token)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('revocations', () => {
  it('are kept until the token would have run out, and then dropped', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'fichalia-revocaciones-'));
    const db = openDatabase(dataDir);
    try {
      let now = 1_000_000;
      // The closure reads the variable on each call, so assigning to it later moves the time for
      // the signer and the repository together.
      const clock = () => now;
      const revocations = new RevocationsRepository(db, clock);
      const signer = new TokenSigner(Buffer.from('clave'), clock, { revocations });
      const { token } = signer.issue(1, 'acceso', 1);
      const check = signer.verify(token);
      if (!check.ok) throw new Error('a fresh token was refused');
      await signer.revoke(token, check.claims);
      // Signature and time are still good here, so the refusal comes from the revocation. It
      // carries the same reason as a token that ran out.
      expect(signer.verify(token)).toEqual({ ok: false, reason: 'caducada' });
      now = check.claims.e;
      // Building a repository is what drops the old rows: nothing else touches the database
      // between moving the clock and the query.
      new RevocationsRepository(db, clock);
      expect(db.prepare('SELECT * FROM revocaciones').all()).toEqual([]);
    } finally {
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('token lifetime', () => {
  it('is a setting in days, 90 by default', async () => {
    expect(loadConfig({}).tokenDays).toBe(90);
    expect(loadConfig({ FICHALIA_TOKEN_DAYS: '7' }).tokenDays).toBe(7);
    expect(() => loadConfig({ FICHALIA_TOKEN_DAYS: '0' })).toThrow(/FICHALIA_TOKEN_DAYS/);
    const server = await startServer({ config: { tokenDays: 7 } });
    try {
      // The server reads its clock somewhere between the two Date.now() calls, so the expiry must
      // lie between each of them plus 7 days, which is 604,800,000 ms.
      const before = Date.now();
      const { expira } = json(await signIn(server)) as { expira: number };
      expect(expira).toBeGreaterThanOrEqual(before + 7 * 24 * 3600 * 1000);
      expect(expira).toBeLessThanOrEqual(Date.now() + 7 * 24 * 3600 * 1000);
    } finally {
      await server.close();
    }
  });
});
