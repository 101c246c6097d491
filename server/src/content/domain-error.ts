import { MENSAJES } from '../errors.js';

/** What the content rules refuse, by name; the HTTP layer decides the status of each. */
export type DomainFault =
  | 'elementoNoEncontrado'
  | 'servicioNoEncontrado'
  | 'enlaceNoWeb'
  | 'identificadorInvalido'
  | 'sinFichero'
  | 'ficheroAjeno';

/** A change the content rules refuse, with the Spanish text the client and the admin read. */
export class DomainError extends Error {
  constructor(readonly fault: DomainFault) {
    super(MENSAJES[fault]);
    this.name = 'DomainError';
  }
}
