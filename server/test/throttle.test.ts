import { describe, expect, it } from 'vitest';
import { SignInThrottle, type ThrottleSettings } from '../src/auth/throttle.js';
import { MENSAJES } from '../src/errors.js';
import { ACCESS_PASSWORD, json, signIn, startServer } from './support.js';

const SETTINGS: ThrottleSettings = {
  slowAfter: 2,
  stepMs: 40,
  refuseAfter: 4,
  windowMs: 60_000,
  maxEntries: 3,
};

function clock(start = 1_000_000) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('sign-in throttle', () => {
  it('slows down after a few failures, refuses after more, forgets after the window', () => {
    const time = clock();
    const throttle = new SignInThrottle(SETTINGS, time.now);
    const verdicts = [];
    for (let i = 0; i < 5; i++) {
      verdicts.push(throttle.check('ip|1'));
      throttle.fail('ip|1');
    }
    expect(verdicts).toEqual([
      { refused: false, delayMs: 0 },
      { refused: false, delayMs: 0 },
      { refused: false, delayMs: 40 },
      { refused: false, delayMs: 80 },
      { refused: true, retryAfterSeconds: 60 },
    ]);
    expect(throttle.check('other-ip|1')).toEqual({ refused: false, delayMs: 0 });
    time.advance(60_000);
    expect(throttle.check('ip|1')).toEqual({ refused: false, delayMs: 0 });
  });

  it('a success clears the count', () => {
    const throttle = new SignInThrottle(SETTINGS);
    for (let i = 0; i < 3; i++) throttle.fail('k');
    throttle.succeed('k');
    expect(throttle.check('k')).toEqual({ refused: false, delayMs: 0 });
  });

  it('keeps at most maxEntries clients, forgetting the oldest', () => {
    const throttle = new SignInThrottle(SETTINGS);
    for (let i = 0; i < 10; i++) throttle.fail(`client-${i}`);
    expect(throttle.size).toBe(3);
  });

  it('the server answers 429 with Retry-After, even to the right password, and audits it', async () => {
    const server = await startServer({ throttle: SETTINGS });
    try {
      for (let i = 0; i < SETTINGS.refuseAfter; i++) {
        expect((await signIn(server, 'mala')).statusCode).toBe(401);
      }
      const refused = await signIn(server, ACCESS_PASSWORD);
      expect(refused.statusCode).toBe(429);
      expect(json(refused)).toEqual({ error: MENSAJES.demasiadosIntentos });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Another service's throttle is its own.
      expect((await signIn(server, ACCESS_PASSWORD, '2')).statusCode).toBe(401);
      const audit = server.context.audit
        .list({ servicio: 1 })
        .filter((e) => e.operacion === 'acceso');
      expect(audit.map((e) => e.resultado)).toEqual([401, 401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('attempts sent all at once count as they arrive, not as they finish', async () => {
    const server = await startServer({ throttle: SETTINGS });
    try {
      const replies = await Promise.all(Array.from({ length: 20 }, () => signIn(server, 'mala')));
      const statuses = replies.map((reply) => reply.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(SETTINGS.refuseAfter);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20 - SETTINGS.refuseAfter);
    } finally {
      await server.close();
    }
  });

  it('behind a trusted proxy, each forwarded client has its own count', async () => {
    const server = await startServer({ throttle: SETTINGS, config: { trustProxy: '127.0.0.1' } });
    try {
      const attempt = async (client: string, password: string) => {
        const { multipart } = await import('./support.js');
        const body = await multipart([
          ['centro', '1'],
          ['password', password],
        ]);
        return server.app.inject({
          method: 'POST',
          url: '/contenido/Torvelo/A2__acceso_ionic.php',
          payload: body.payload,
          headers: { ...body.headers, 'x-forwarded-for': client },
        });
      };
      for (let i = 0; i < SETTINGS.refuseAfter; i++) await attempt('10.0.0.1', 'mala');
      expect((await attempt('10.0.0.1', ACCESS_PASSWORD)).statusCode).toBe(429);
      expect((await attempt('10.0.0.2', ACCESS_PASSWORD)).statusCode).toBe(200);
      const clients = server.context.audit.list({ servicio: 1 }).map((entry) => entry.cliente);
      expect(clients).toContain('10.0.0.1');
    } finally {
      await server.close();
    }
  });
});
