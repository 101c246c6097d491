import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn, startServer, type TestServer } from './support.js';

// Counts the password checks a sign-in makes; the checks themselves stay real.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords.js')>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      checks.count++;
      return real.verifyPassword(password, stored);
    },
  };
});

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  checks.count = 0;
});
afterEach(() => server.close());

describe('access sign-in of an unknown service', () => {
  it.each(['99', 'x'])('centro %j is refused after a full password check', async (centro) => {
    const reply = await signIn(server, 'cualquiera', centro);
    expect(reply.statusCode).toBe(401);
    expect(checks.count).toBe(1);
  });
});
