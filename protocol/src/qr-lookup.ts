/** The id a printed code names: the text after its last "=", or the whole text when it has none. */
export function qrIdFromText(text: string): string {
  return text.slice(text.lastIndexOf('=') + 1);
}

/** Items without an `indice` carry no id and are passed over by the lookup. */
function hasIndice(item: { indice?: string }): item is { indice: string } {
  return item.indice !== undefined && item.indice !== '';
}

/**
 * The item a scanned id names, walking the list in the server's order. An `indice` may hold
 * several ids separated by ","; pieces are compared exactly, not trimmed. When some item's whole
 * `indice` equals the id, the first such item wins over one found through a piece.
 */
export function findItemByQrId<T extends { indice?: string }>(
  items: readonly T[],
  id: string,
): T | undefined {
  const found = items.find((item) => hasIndice(item) && item.indice.split(',').includes(id));
  if (found === undefined) return undefined;
  return items.find((item) => hasIndice(item) && item.indice === id) ?? found;
}
