/** How an engine writes the n-th parameter of a statement, counted from 1. */
export type Parameter = (n: number) => string;

export const sqliteParameter: Parameter = () => '?';
export const postgresParameter: Parameter = (n) => `$${n}`;

/** Columns a statement writes, and the values of one row in their order: one list per table. */
export interface Columns<T> {
  readonly names: readonly string[];
  values(row: T): unknown[];
}

/** Columns named like the properties of the row they take their values from. */
export function sameNames<T>(names: readonly (keyof T & string)[]): Columns<T> {
  return { names, values: (row) => names.map((name) => row[name]) };
}

/** "INSERT INTO table (a, b) VALUES (?, ?)" with the engine's parameters. */
export function insertInto<T>(table: string, columns: Columns<T>, parameter: Parameter): string {
  const values = columns.names.map((_, index) => parameter(index + 1));
  return `INSERT INTO ${table} (${columns.names.join(', ')}) VALUES (${values.join(', ')})`;
}

/** "a = ?, b = ?" of an UPDATE with the engine's parameters; further ones follow them. */
export function assignments<T>(columns: Columns<T>, parameter: Parameter): string {
  return columns.names.map((name, index) => `${name} = ${parameter(index + 1)}`).join(', ');
}
