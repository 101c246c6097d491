import { HttpContextToken, HttpErrorResponse } from '@angular/common/http';
import type { RequestScope } from '@fichalia/protocol';

/** Which token a request carries: the scope its endpoint names. */
export type Credencial = RequestScope;

export const CREDENCIAL = new HttpContextToken<Credencial>(() => 'ninguna');

/** Set on the two sign-in requests: their refusals are answers, not failures. */
export const IDENTIFICACION = new HttpContextToken<boolean>(() => false);

/** Set on the logout request: the logout is done whatever it meets, so nothing is shown. */
export const SIN_AVISO = new HttpContextToken<boolean>(() => false);

/** Set on list requests: a reply that is not a JSON array is a failure. */
export const ESPERA_LISTA = new HttpContextToken<boolean>(() => false);

/**
 * A 401 whose Bearer challenge says the request's token was refused (run out, or its service's
 * password changed): unlike a wrong password, the session itself is over.
 */
export function tokenRechazado(error: unknown): boolean {
  return (
    error instanceof HttpErrorResponse &&
    error.status === 401 &&
    /^Bearer\b/i.test(error.headers.get('WWW-Authenticate') ?? '')
  );
}
