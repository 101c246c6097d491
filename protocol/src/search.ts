/** Longest query the server takes, in characters. */
export const BUSQUEDA_MAX_CARACTERES = 200;

/** Markers around the matched words inside a fragment, which is otherwise escaped HTML. */
export const MARCA_INICIO = '<mark>';
export const MARCA_FIN = '</mark>';

/** One page of a document that matches the query, best first. */
export interface CoincidenciaContenido {
  indice: string;
  nombre: string;
  /** Page number, from 1. */
  pagina: number;
  /** Text around the match as escaped HTML, the matched words inside `<mark>` … `</mark>`. */
  fragmento: string;
}
