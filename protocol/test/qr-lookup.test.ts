/*
 * Checks the two steps from a scanned text to an item: taking the id out of the text, then finding
 * the item whose indice holds it, whole or as one piece of a comma-separated list.
 */
import { describe, expect, it } from 'vitest';

import { findItemByQrId, qrIdFromText } from '../src/index.js';

describe('qrIdFromText', () => {
  // The id is whatever follows the last equals sign; a text without one is the id itself.
  it.each([
    ['https://fichalia.example.org/?i=12', '12'],
    ['http://x/?a=1&i=7', '7'],
    ['12', '12'],
    ['a=b=C 3', 'C 3'],
    ['termina en =', ''],
    ['', ''],
  ])('%j names %j', (text, id) => {
    expect(qrIdFromText(text)).toBe(id);
  });
});

describe('findItemByQrId', () => {
  const items = [
    { indice: '', nombre: 'sin indice' },
    { nombre: 'sin campo' },
    { indice: '3,12', nombre: 'lista' },
    { indice: '12', nombre: 'entero' },
    { indice: '40, 41', nombre: 'con blanco' },
  ];

  it.each([
    ['12', 'entero'], // a whole match wins over the earlier piece match
    ['3', 'lista'],
    [' 41', 'con blanco'], // pieces are not trimmed
  ])('id %j finds %s', (id, nombre) => {
    expect(findItemByQrId(items, id)?.nombre).toBe(nombre);
  });

  // No partial matches: '1' is not found within '12', and the whole list '3,12' is no id either.
  it.each(['41', '', '3,12', '1', '12 '])('id %j finds nothing', (id) => {
    expect(findItemByQrId(items, id)).toBeUndefined();
  });

  it('finds an empty id only as the empty piece of a list, never as an item without indice', () => {
    const conVacio = [
      { indice: '', nombre: 'sin indice' },
      { indice: '5,', nombre: 'cinco' },
    ];
    expect(findItemByQrId(conVacio, '')?.nombre).toBe('cinco');
  });
});
