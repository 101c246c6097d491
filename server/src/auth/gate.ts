import type { TokenScope } from '@fichalia/protocol';
import type { FastifyRequest } from 'fastify';
import type { Servicio } from '../db/services-repository.js';
import { HttpError, MENSAJES } from '../errors.js';
import type { TokenClaims, TokenSigner } from './tokens.js';

const CHALLENGE = { 'www-authenticate': 'Bearer' } as const;

function refuse(message: string): HttpError {
  return new HttpError(401, message, CHALLENGE);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer[ \t]+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Checks that a request carries a token of this service with at least the asked scope: an edit
 * token also reads the lists. Throws the 401 the client gets otherwise.
 */
export function checkToken(
  signer: TokenSigner,
  token: string | undefined,
  servicio: Servicio,
  scope: TokenScope,
): TokenClaims {
  if (token === undefined) throw refuse(MENSAJES.sinCredencial);
  const check = signer.verify(token);
  if (!check.ok) {
    throw refuse(
      check.reason === 'caducada' ? MENSAJES.sesionCaducada : MENSAJES.credencialInvalida,
    );
  }
  const { claims } = check;
  if (claims.s !== servicio.id) throw refuse(MENSAJES.otroServicio);
  // A password changed since the token was given.
  if (claims.g !== servicio.generacion) {
    signer.forget(token);
    throw refuse(MENSAJES.sesionCaducada);
  }
  if (scope === 'edicion' && claims.a !== 'edicion') throw refuse(MENSAJES.sinPermisoEdicion);
  return claims;
}
