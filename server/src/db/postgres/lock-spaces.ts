/**
 * First key of every two-key advisory lock the server takes: one space per kind of lock, so that
 * two kinds never wait on each other whatever their second keys are.
 */
export const LOCK_SPACES = {
  /** (0, 0): schema migrations. */
  migration: 0,
  /** (1, service id): a service's changes. */
  services: 1,
  /** (2, hashtext(path)): indexing one file. */
  textIndex: 2,
  /** (3, hashtext(key)): one throttle key's checks. */
  throttle: 3,
  /** (4, 0): the process that sweeps up after crashes. */
  sweep: 4,
} as const;
