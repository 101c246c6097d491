import type { TokenScope } from '@fichalia/protocol';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RevocationStore } from '../db/revocations-repository.js';

/**
 * An access token keeps a login across restarts; an edit token opens the edit section briefly.
 * The default lifetimes; the access lifetime is a setting.
 */
export const TOKEN_LIFETIME_MS: Readonly<Record<TokenScope, number>> = {
  acceso: 90 * 24 * 60 * 60 * 1000,
  edicion: 30 * 60 * 1000,
};

export interface TokenClaims {
  /** Service id. */
  readonly s: number;
  readonly a: TokenScope;
  /** The service's password generation when the token was made. */
  readonly g: number;
  /** Expiry, ms since the epoch. */
  readonly e: number;
  /** Random: two tokens given at the same moment are still two, one ending without the other. */
  readonly n?: string;
}

export interface TokenOptions {
  readonly lifetimes?: Readonly<Record<TokenScope, number>>;
  /** Tokens ended by a logout. */
  readonly revocations?: Pick<RevocationStore, 'isRevoked' | 'revoke'>;
}

const NO_REVOCATIONS: NonNullable<TokenOptions['revocations']> = {
  isRevoked: () => false,
  revoke: () => Promise.resolve(),
};

/** What a revocation is stored under: a token's hash, never the token. */
function fingerprint(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export type TokenCheck =
  | { readonly ok: true; readonly claims: TokenClaims }
  | { readonly ok: false; readonly reason: 'invalida' | 'caducada' };

function isClaims(value: unknown): value is TokenClaims {
  if (typeof value !== 'object' || value === null) return false;
  const claims = value as Record<string, unknown>;
  return (
    Number.isInteger(claims.s) &&
    (claims.a === 'acceso' || claims.a === 'edicion') &&
    Number.isInteger(claims.g) &&
    typeof claims.e === 'number'
  );
}

// Tokens already verified, so that the HMAC is not computed again on every list request.
// Only genuine tokens get in, so clients cannot fill it; a full cache drops its oldest entry.
export const VERIFIED_TOKENS_KEPT = 4096;

interface Verified {
  readonly claims: TokenClaims;
  readonly huella: string;
}

/** HMAC-SHA256 signed tokens: base64url(claims) "." base64url(signature). */
export class TokenSigner {
  private readonly verified = new Map<string, Verified>();
  private readonly lifetimes: Readonly<Record<TokenScope, number>>;
  private readonly revocations: NonNullable<TokenOptions['revocations']>;

  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
    options: TokenOptions = {},
  ) {
    this.lifetimes = options.lifetimes ?? TOKEN_LIFETIME_MS;
    this.revocations = options.revocations ?? NO_REVOCATIONS;
  }

  issue(
    servicio: number,
    scope: TokenScope,
    generacion: number,
  ): { token: string; expira: number } {
    const expira = this.now() + this.lifetimes[scope];
    const n = randomBytes(9).toString('base64url');
    const claims: TokenClaims = { s: servicio, a: scope, g: generacion, e: expira, n };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return { token: `${payload}.${this.sign(payload)}`, expira };
  }

  /** Checks signature and expiry; whether the service and generation still fit is the caller's. */
  verify(token: string): TokenCheck {
    let kept = this.verified.get(token);
    if (kept === undefined) {
      const check = this.verifySignature(token);
      if (!check.ok) return check;
      kept = { claims: check.claims, huella: fingerprint(token) };
      this.keep(token, kept);
    }
    // Ended by a logout: to the client, as run out.
    if (kept.claims.e <= this.now() || this.revocations.isRevoked(kept.huella)) {
      this.verified.delete(token);
      return { ok: false, reason: 'caducada' };
    }
    return { ok: true, claims: kept.claims };
  }

  /** Ends a genuine token (logout) until its own expiry. */
  async revoke(token: string, claims: TokenClaims): Promise<void> {
    await this.revocations.revoke(fingerprint(token), claims.e);
    this.verified.delete(token);
  }

  /** A token that no longer fits its service (its password changed) is checked in full again. */
  forget(token: string): void {
    this.verified.delete(token);
  }

  private keep(token: string, verified: Verified): void {
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
      const oldest = this.verified.keys().next();
      if (oldest.done !== true) this.verified.delete(oldest.value);
    }
    this.verified.set(token, verified);
  }

  private verifySignature(token: string): TokenCheck {
    const [payload, signature, extra] = token.split('.');
    if (payload === undefined || signature === undefined || extra !== undefined) {
      return { ok: false, reason: 'invalida' };
    }
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return { ok: false, reason: 'invalida' };
    }
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'invalida' };
    }
    if (!isClaims(claims)) return { ok: false, reason: 'invalida' };
    return { ok: true, claims };
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}
