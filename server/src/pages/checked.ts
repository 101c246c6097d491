/** Either the value or the reason, in Spanish, why there is none. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };
