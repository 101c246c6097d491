/** Our own endpoint beside the content protocol: search inside a service's PDF documents. */
export const BUSCAR_CONTENIDO = {
  fileName: (infix: string) => `A2_${infix}_buscar_ionic.php`,
  /** The query text; words are matched accent- and case-blind, as prefixes. */
  query: ['q'],
  scope: 'acceso',
} as const;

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
