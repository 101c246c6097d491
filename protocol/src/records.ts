/**
 * Records as they travel on the wire. Every field is a JSON string and any of them may be
 * absent from a reply, so readers treat a missing field as empty text.
 */

/** One document or link of a service. */
export interface Enlace {
  indice?: string;
  nombre?: string;
  grupo?: string;
  link?: string;
  grupoguias?: string;
  localizacion?: string;
  /** "s" for an uploaded document, "n" for a link item. */
  upload?: string;
}

/** One service as the services endpoint publishes it: its passwords never leave the server. */
export interface Centro {
  id_centro?: string;
  nombre_servicio?: string;
  nombre_proyecto?: string;
  directorio_servidor_web?: string;
  qrdisponible?: string;
}

/**
 * A row of a group list. Which fields a row carries depends on the endpoint; the
 * category-groups endpoint may add an item's fields as well.
 */
export interface Grupo {
  indice?: string;
  grupo?: string;
  grupoguias?: string;
  nombre?: string;
  link?: string;
  localizacion?: string;
}

/** Category value of a group that belongs to no category. */
export const SIN_CATEGORIA = 'No agrupado';

/** Category whose items open on the item information screen instead of the document. */
export const CATEGORIA_CAJAS = 'Contenido de cajas';

/** Reply of a successful sign-in: `expira` is the expiry as milliseconds since the epoch. */
export interface AccessGrant {
  token: string;
  expira: number;
}

/** Reply of a successful edit gate. */
export interface EditGrant {
  token: string;
  expira: number;
}

/** Body of every error reply of the server. */
export interface ErrorReply {
  error: string;
}

/** What a token allows: reading a service's lists, or changing its content. */
export type TokenScope = 'acceso' | 'edicion';
