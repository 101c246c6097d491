import { encodeQueryValue } from '@fichalia/protocol';

const MAX_INDICE_LENGTH = 64;

/**
 * An indice can be printed when it reaches the app's lookup unchanged: the lookup takes the text
 * after the last "=" as it is, so the indice must need no percent-encoding (which also rules out
 * "=", "&", "#" and blanks) and must not be empty.
 */
export function isPrintableIndice(indice: string): boolean {
  return indice !== '' && indice.length <= MAX_INDICE_LENGTH && encodeQueryValue(indice) === indice;
}

/**
 * Text of an item's printed QR code: the web app's own address with "?i=" and the indice. A phone
 * camera opens it as a link to the app, and the app's lookup takes the text after the last "="
 * as the item's id, which is the indice.
 */
export function qrTextForItem(publicUrl: string, indice: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/?i=${encodeQueryValue(indice)}`;
}
