import { ID_ARCHIVOS_PHP, LOGOUT_ENDPOINT, type Enlace } from '@fichalia/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE } from '../src/auth/throttle.js';
import {
  ACCESS_PASSWORD,
  BASE,
  bearer,
  editToken,
  getList,
  listPath,
  onPostgres,
  postChange,
  signIn,
  sqlElsewhere,
  startServer,
  type TestServer,
} from './support.js';

// Three servers on one PostgreSQL database and one data folder, each with its own pool and
// listening connection, as three processes have.
const THROTTLE = { ...DEFAULT_THROTTLE, stepMs: 0 };
let servers: TestServer[] = [];

/** Until the other servers heard of the commit (PostgreSQL tells them after it). */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (done(value) || tries === 50) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(onPostgres)('several server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    const first = await startServer({ throttle: THROTTLE });
    const { dataDir, appDir } = first;
    servers = [first];
    for (let i = 1; i < 3; i++)
      servers.push(await startServer({ dataDir, appDir, throttle: THROTTLE }));
  });
  afterAll(async () => {
    for (const server of servers.slice(1)) await server.close(false);
    await servers[0]?.close();
  });

  const server = (i: number): TestServer => {
    const found = servers[i % servers.length];
    if (found === undefined) throw new Error('no servers');
    return found;
  };

  it('share one sign-in throttle: wrong passwords spread over them add up', async () => {
    const centro = '1';
    for (let i = 0; i < THROTTLE.refuseAfter; i++) {
      expect((await signIn(server(i), 'mala', centro)).statusCode).toBe(401);
    }
    for (let i = 0; i < 3; i++) {
      expect((await signIn(server(i), ACCESS_PASSWORD, centro)).statusCode).toBe(429);
    }
  });

  it('drop their kept lists when another one changes the content', async () => {
    const edit = await editTokenAfterReset();
    const reader = server(1);
    const token = await readerToken(reader);
    const before = await getList<Enlace>(reader, token, 'todos');
    const added = await postChange(server(2), edit, 'anadirEnlace', [
      ['nombre', 'Enlace desde otro proceso'],
      ['grupo', 'Otros'],
      ['grupoguias', 'No agrupado'],
      ['link', 'https://hospital.example/otro'],
    ]);
    expect(added.statusCode, added.body).toBe(200);
    const after = await until(
      () => getList<Enlace>(reader, token, 'todos'),
      (list) => list.length > before.length,
    );
    expect(after.map((item) => item.nombre)).toContain('Enlace desde otro proceso');
  });

  it('refuse a token that another one ended at logout', async () => {
    const token = await readerToken(server(0));
    const logout = await server(0).app.inject({
      method: 'POST',
      url: BASE + LOGOUT_ENDPOINT.fileName(ID_ARCHIVOS_PHP),
      headers: bearer(token),
    });
    expect(logout.statusCode).toBe(204);
    const list = () => server(1).app.inject({ url: listPath('todos'), headers: bearer(token) });
    const refused = await until(list, (reply) => reply.statusCode === 401);
    expect(refused.statusCode).toBe(401);
  });

  it('take turns on changes of one service through the advisory lock', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const servicio = await server(0).context.servicios.byId(1);
    if (servicio === undefined) throw new Error('no demo service');
    const first = server(0).editor.exclusive(servicio, async () => {
      order.push('first in');
      await held;
      order.push('first out');
    });
    await until(
      () => Promise.resolve(order.length),
      (n) => n > 0,
    );
    const second = server(1).editor.exclusive(servicio, () => {
      order.push('second in');
      return Promise.resolve();
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(order).toEqual(['first in']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
  });
});

/** The first test leaves this client refused: the counts are cleared for the next ones. */
async function editTokenAfterReset(): Promise<string> {
  await clearThrottle();
  return editToken(server0());
}

async function readerToken(reader: TestServer): Promise<string> {
  await clearThrottle();
  const reply = await signIn(reader);
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.body}`);
  return (JSON.parse(reply.body) as { token: string }).token;
}

function server0(): TestServer {
  const found = servers[0];
  if (found === undefined) throw new Error('no servers');
  return found;
}

async function clearThrottle(): Promise<void> {
  await sqlElsewhere(server0(), 'DELETE FROM intentos');
}
