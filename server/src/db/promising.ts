/** The synchronous form of an interface whose methods answer promises. */
export type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/**
 * The asynchronous face of a synchronous repository (SQLite answers at once): each method
 * answers a promise, and an error becomes its rejection, as it would with a database server.
 */
export function promising<T extends object>(sync: Synchronous<T>): T {
  return new Proxy(sync, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        try {
          return Promise.resolve((value as (...a: unknown[]) => unknown).apply(target, args));
        } catch (error) {
          return Promise.reject(error as Error);
        }
      };
    },
  }) as unknown as T;
}
