import { BUSQUEDA_MAX_CARACTERES, MARCA_FIN, MARCA_INICIO } from '@fichalia/protocol';
import { HttpError, MENSAJES } from '../errors.js';
import { escapeHtml } from '../pages/html.js';

const MAX_WORDS = 8;
const MIN_WORD_LENGTH = 2;
const WORD = /[\p{L}\p{N}]+/gu;

/**
 * The FTS5 expression for what a user typed: every word of two or more letters or digits as a
 * quoted prefix, all of them required. Nothing else of the text reaches FTS5, so quotes,
 * operators and column filters typed by a client are only ever words or nothing.
 */
export function matchExpression(text: string): string {
  if (text.length > BUSQUEDA_MAX_CARACTERES) throw new HttpError(400, MENSAJES.busquedaLarga);
  const words = (text.normalize('NFC').match(WORD) ?? []).filter(
    (word) => word.length >= MIN_WORD_LENGTH,
  );
  if (words.length === 0) throw new HttpError(400, MENSAJES.busquedaSinPalabras);
  return words
    .slice(0, MAX_WORDS)
    .map((word) => `"${word}"*`)
    .join(' ');
}

// Control characters never come out of the text extraction, so they can mark the matches.
export const RAW_MARK_START = '\u0001';
export const RAW_MARK_END = '\u0002';

/** A fragment as escaped HTML: the document's text is inert, only the marks are markup. */
export function fragmentHtml(raw: string): string {
  return escapeHtml(raw)
    .replaceAll(RAW_MARK_START, MARCA_INICIO)
    .replaceAll(RAW_MARK_END, MARCA_FIN);
}
