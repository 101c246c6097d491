import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCRYPT_CHECKS } from '../src/auth/passwords.js';
import { ACCESS_PASSWORD, signIn, startServer, type TestServer } from './support.js';

// Watches how many scrypt derivations run on the thread pool at once; they stay real.
const pool = vi.hoisted(() => ({ running: 0, most: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    pool.running++;
    pool.most = Math.max(pool.most, pool.running);
    (real.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      pool.running--;
      done(error, key);
    });
  };
  return { ...real, default: { ...real, scrypt }, scrypt };
});

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  pool.most = 0;
});
afterEach(() => server.close());

describe('password checks', () => {
  it('a burst of sign-ins holds at most half of the thread pool', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, n) => signIn(server, n % 2 === 0 ? ACCESS_PASSWORD : 'mala')),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([
      ...Array<number>(10).fill(200),
      ...Array<number>(10).fill(401),
    ]);
    expect(pool.most).toBe(SCRYPT_CHECKS.width);
  });
});
