import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAJES } from '../src/errors.js';
import {
  NO_THROTTLE,
  accessToken,
  changePath,
  multipart,
  signIn,
  startServer,
  withLoggingServer,
  type TestServer,
} from './support.js';

// Every count here is per minute: the clock stands still inside one, or a run that falls on a
// minute's end (or is slowed past it by a busy machine) counts in two rows.
const IN_ONE_MINUTE = new Date('2026-12-24T08:00:05Z');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(IN_ONE_MINUTE);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Enough refusals to tell one row per refusal from one row per client, kind and minute. */
const ROUNDS = 20;

/** A delete of item 1 from `remoteAddress`, with the given Authorization header or none. */
async function deleteFrom(
  server: { app: TestServer['app'] },
  remoteAddress: string,
  authorization?: string,
  base?: string,
) {
  const body = await multipart([['id', '1']]);
  return server.app.inject({
    method: 'POST',
    url: changePath('borrarEnlace', base),
    remoteAddress,
    payload: body.payload,
    headers: { ...body.headers, ...(authorization === undefined ? {} : { authorization }) },
  });
}

async function refusalRows(server: TestServer) {
  return (await server.context.audit.list())
    .filter((entry) => entry.resultado !== 200 && entry.operacion !== 'acceso')
    .map(({ cliente, servicio, resultado, veces }) => ({ cliente, servicio, resultado, veces }));
}

describe('refused changes do not flood the audit trail', () => {
  it('refusals at the token check are one row per client, kind and minute', async () => {
    const server = await startServer();
    try {
      const access = await accessToken(server);
      const sent = [];
      for (let i = 0; i < ROUNDS; i++) {
        sent.push(await deleteFrom(server, '198.51.100.1'));
        sent.push(await deleteFrom(server, '198.51.100.1', `Bearer ${access}`));
        sent.push(await deleteFrom(server, '198.51.100.2', 'Bearer forjado.x'));
        sent.push(await deleteFrom(server, '198.51.100.2', undefined, '/contenido/Nadie/'));
      }
      expect(new Set(sent.map((reply) => reply.statusCode))).toEqual(new Set([401, 404]));
      vi.setSystemTime(new Date('2026-12-24T08:01:00Z'));
      await deleteFrom(server, '198.51.100.1');
      expect(await refusalRows(server)).toEqual([
        // No token and an access token: two refusals of one kind, one row.
        { cliente: '198.51.100.1', servicio: 1, resultado: 401, veces: 2 * ROUNDS },
        { cliente: '198.51.100.2', servicio: 1, resultado: 401, veces: ROUNDS },
        { cliente: '198.51.100.2', servicio: null, resultado: 404, veces: ROUNDS },
        { cliente: '198.51.100.1', servicio: 1, resultado: 401, veces: 1 },
      ]);
    } finally {
      await server.close();
    }
  });

  it('sign-ins refused by the throttle are counted per minute; checked failures stay one each', async () => {
    const server = await startServer({ throttle: { ...NO_THROTTLE, refuseAfter: 3 } });
    try {
      for (let i = 0; i < ROUNDS; i++) await signIn(server, 'mala');
      const rows = (await server.context.audit.list()).filter(
        (entry) => entry.operacion === 'acceso',
      );
      expect(rows.map(({ resultado, veces }) => [resultado, veces])).toEqual([
        [401, 1],
        [401, 1],
        [401, 1],
        [429, ROUNDS - 3],
      ]);
    } finally {
      await server.close();
    }
  });

  it('the log says a client’s refusals up to a cap per minute, then once that it stops', async () => {
    await withLoggingServer(
      'info',
      async (server, logged) => {
        for (let i = 0; i < 3 * ROUNDS; i++) await deleteFrom(server, '198.51.100.1');
        await deleteFrom(server, '198.51.100.2');
        expect((await signIn(server)).statusCode).toBe(200);
        const log = logged();
        const lines = log
          .split('\n')
          .filter((line) => line.includes('request completed'))
          .map((line) => JSON.parse(line) as { msg: string; req?: { remoteAddress?: string } });
        const of = (address: string) => lines.filter((line) => line.req?.remoteAddress === address);
        expect(of('198.51.100.1')).toHaveLength(10);
        expect(of('198.51.100.1').at(-1)?.msg).toMatch(/not logged this minute/);
        expect(of('198.51.100.2')).toHaveLength(1);
        expect(of('127.0.0.1')).toHaveLength(1);
        // The line with the reason of each refusal is capped with it.
        const reasons = log.split('\n').filter((line) => line.includes(MENSAJES.sinCredencial));
        expect(reasons).toHaveLength(10 + 1);
      },
      { throttle: NO_THROTTLE, refusalLines: { perMinute: 10, clients: 100 } },
    );
  });
});
