/*
 * Tests that a remembered verification does not outlive what made it valid. Tokens are issued and
 * verified on a clock the tests control; expiry, another signature, a newer service generation, an
 * overfull memory and a logout elsewhere are then tried in turn. The last case joins two signers
 * over one fake revocations table, where the order is revoke, notice, upToDate, verify.
 */
import { describe, expect, it } from 'vitest';
import { checkToken } from '../src/auth/gate.js';
import { TOKEN_LIFETIME_MS, TokenSigner, VERIFIED_TOKENS_KEPT } from '../src/auth/tokens.js';
import type { PostgresDatabase } from '../src/db/postgres/database.js';
import { PostgresRevocations } from '../src/db/postgres/repositories.js';
import type { Servicio } from '../src/db/services-repository.js';
import { MENSAJES } from '../src/errors.js';

const SECRET = Buffer.from('secreto-de-las-pruebas');

function signerWithClock(start = 1_000_000) {
  let now = start;
  const signer = new TokenSigner(SECRET, () => now);
  return { signer, advance: (ms: number) => (now += ms) };
}

const servicio = (generacion: number) => ({ id: 1, generacion }) as Servicio;

describe('verified tokens kept between requests', () => {
  it.each(['acceso', 'edicion'] as const)(
    'an %s token verified before runs out at its expiry all the same',
    (scope) => {
      const { signer, advance } = signerWithClock();
      const { token } = signer.issue(1, scope, 1);
      expect(signer.verify(token).ok).toBe(true);
      // One millisecond short of its lifetime the token still passes; at the exact lifetime it has
      // expired. The second refusal shows that failing once brings no kept result back.
      advance(TOKEN_LIFETIME_MS[scope] - 1);
      expect(signer.verify(token).ok).toBe(true);
      advance(1);
      expect(signer.verify(token)).toEqual({ ok: false, reason: 'caducada' });
      expect(signer.verify(token)).toEqual({ ok: false, reason: 'caducada' });
    },
  );

  it('a verified token does not vouch for a forged signature of the same claims', () => {
    const { signer } = signerWithClock();
    const { token } = signer.issue(1, 'acceso', 1);
    expect(signer.verify(token).ok).toBe(true);
    // The payload before the dot stays and only the signature changes, so a memory looked up by
    // claims alone would accept it.
    const [payload] = token.split('.');
    expect(signer.verify(`${payload ?? ''}.firma-falsa`)).toEqual({
      ok: false,
      reason: 'invalida',
    });
    expect(new TokenSigner(Buffer.from('otra-clave')).verify(token).ok).toBe(false);
  });

  it('a token used before its password changed is refused after it, every time', () => {
    const { signer } = signerWithClock();
    const { token } = signer.issue(1, 'acceso', 1);
    expect(checkToken(signer, token, servicio(1), 'acceso').s).toBe(1);
    // The token's own signature and expiry still hold; it is generation 1 against the service's 2
    // that refuses it. The second turn covers a token already refused once.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(() => checkToken(signer, token, servicio(2), 'acceso')).toThrow(
        MENSAJES.sesionCaducada,
      );
    }
  });

  it('more tokens than are kept all keep verifying, the oldest checked in full again', () => {
    const { signer } = signerWithClock();
    // Each token carries its index as its generation, so the last comparison shows that every
    // answer holds its own token's claims, even with five more tokens than are kept.
    const tokens = Array.from(
      { length: VERIFIED_TOKENS_KEPT + 5 },
      (_, i) => signer.issue(1 + (i % 3), 'acceso', i).token,
    );
    for (const token of tokens) expect(signer.verify(token).ok).toBe(true);
    const again = tokens.map((token) => signer.verify(token));
    expect(again.every((check) => check.ok)).toBe(true);
    expect(again.map((check) => (check.ok ? check.claims.g : -1))).toEqual(tokens.map((_, i) => i));
  });
});

/** One revocations table as processes see it; `tell` brings them the change notice. */
function sharedRevocationsTable() {
  const rows: { huella: string; expira: number }[] = [];
  const told: boolean[] = [];
  const database = {
    follow: () => {
      // push answers the new length, so one less is this follower's own index. Reading its flag
      // also clears it, without touching the other followers' flags.
      const mine = told.push(false) - 1;
      return () => {
        const was = told[mine] ?? false;
        told[mine] = false;
        return was;
      };
    },
    query: (text: string, values: unknown[] = []) => {
      if (text.startsWith('INSERT'))
        rows.push({ huella: String(values[0]), expira: Number(values[1]) });
      return Promise.resolve({ rows: text.startsWith('SELECT') ? [...rows] : [] });
    },
  } as unknown as PostgresDatabase;
  return { database, tell: () => told.fill(true) };
}

describe('a logout in another process on PostgreSQL', () => {
  it('counts for a request that arrives after its notice, from the first one', async () => {
    const now = () => 1_000_000;
    const { database, tell } = sharedRevocationsTable();
    // Opened while the table is empty, so this process can learn of the later logout only by
    // reading again after the notice.
    const revocations = await PostgresRevocations.open(database, now);
    const here = new TokenSigner(SECRET, now, { revocations });
    const there = new TokenSigner(SECRET, now, {
      revocations: await PostgresRevocations.open(database, now),
    });
    const { token } = here.issue(1, 'acceso', 1);
    expect(here.verify(token).ok).toBe(true);
    const check = there.verify(token);
    if (!check.ok) throw new Error('the token is genuine');
    await there.revoke(token, check.claims);
    tell();
    // As the request arrives: what the notice announced is read before the token is checked.
    await revocations.upToDate();
    expect(here.verify(token)).toEqual({ ok: false, reason: 'caducada' });
    // The notice was used up by the first call; undefined means nothing is left to read or wait
    // for.
    expect(revocations.upToDate()).toBeUndefined();
  });
});
