import { MARCA_FIN, MARCA_INICIO } from '@fichalia/protocol';
import { HttpError, MENSAJES } from '../errors.js';
import { escapeHtml } from '../pages/html.js';

const MAX_WORDS = 8;
const MIN_WORD_LENGTH = 2;
/** Shorter words ("de", "la") are on nearly every page: they narrow nothing beside longer ones. */
const MIN_PREFIX_LENGTH = 3;
const WORD = /[\p{L}\p{N}]+/gu;

/** The words of a query, all of them required; as beginnings of words, or whole. */
export interface SearchWords {
  readonly words: readonly string[];
  readonly prefix: boolean;
}

/**
 * The words of what a user typed: every word of three or more letters or digits as a prefix; a
 * query of only two-letter words asks for those words whole. Nothing else of the text reaches
 * the index, so quotes, operators and column filters typed by a client are only ever words or
 * nothing. The route's schema has bounded the text's length already.
 */
export function searchWords(text: string): SearchWords {
  const words = (text.normalize('NFC').match(WORD) ?? []).filter(
    (word) => word.length >= MIN_WORD_LENGTH,
  );
  if (words.length === 0) throw new HttpError(400, MENSAJES.busquedaSinPalabras);
  const long = words.filter((word) => word.length >= MIN_PREFIX_LENGTH);
  return long.length > 0
    ? { words: long.slice(0, MAX_WORDS), prefix: true }
    : { words: words.slice(0, MAX_WORDS), prefix: false };
}

/** The FTS5 expression of the words: each one quoted, every one required. */
export function ftsExpression({ words, prefix }: SearchWords): string {
  return words.map((word) => (prefix ? `"${word}"*` : `"${word}"`)).join(' ');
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
