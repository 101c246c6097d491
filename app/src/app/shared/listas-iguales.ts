/**
 * As many items, each equal by `igual` to the one at its place (by default the same value). A
 * signal given it as its equality changes nothing when a new list repeats the one it holds.
 */
export function listasIguales<T>(
  a: readonly T[],
  b: readonly T[],
  igual: (x: T, y: T) => boolean = Object.is,
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => igual(x, b[i] as T));
}
