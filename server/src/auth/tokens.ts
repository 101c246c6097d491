import type { TokenScope } from '@fichalia/protocol';
import { createHmac, timingSafeEqual } from 'node:crypto';

/** An access token keeps a login across restarts; an edit token opens the edit section briefly. */
export const TOKEN_LIFETIME_MS: Record<TokenScope, number> = {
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

/** HMAC-SHA256 signed tokens: base64url(claims) "." base64url(signature). */
export class TokenSigner {
  private readonly verified = new Map<string, TokenClaims>();

  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  issue(
    servicio: number,
    scope: TokenScope,
    generacion: number,
  ): { token: string; expira: number } {
    const expira = this.now() + TOKEN_LIFETIME_MS[scope];
    const claims: TokenClaims = { s: servicio, a: scope, g: generacion, e: expira };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return { token: `${payload}.${this.sign(payload)}`, expira };
  }

  /** Checks signature and expiry; whether the service and generation still fit is the caller's. */
  verify(token: string): TokenCheck {
    const kept = this.verified.get(token);
    const check =
      kept === undefined ? this.verifySignature(token) : { ok: true as const, claims: kept };
    if (!check.ok) return check;
    if (check.claims.e <= this.now()) {
      this.verified.delete(token);
      return { ok: false, reason: 'caducada' };
    }
    if (kept === undefined) this.keep(token, check.claims);
    return check;
  }

  /** A token that no longer fits its service (its password changed) is checked in full again. */
  forget(token: string): void {
    this.verified.delete(token);
  }

  private keep(token: string, claims: TokenClaims): void {
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
      const oldest = this.verified.keys().next();
      if (oldest.done !== true) this.verified.delete(oldest.value);
    }
    this.verified.set(token, claims);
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
