/*
 * Starts three servers inside the test process on one database and one data folder, and checks
 * that what one of them does holds for the others: throttling, logouts, content changes, locks and
 * sweeps. Most tests act on one server and read from another, polling with `until` where the news
 * may take a moment to arrive. The servers live through the whole group, so order counts: the
 * first test leaves the client refused, which the token helpers undo, and the last one takes a
 * server away. Only the killed lock holder runs as a separate process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ID_ARCHIVOS_PHP, LOGOUT_ENDPOINT, type Enlace } from '@fichalia/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

// Three servers on one database and one data folder, as three processes have them: on
// PostgreSQL each with its own pool and listening connection, on SQLite each with its own
// connection to the file and its own lock files.
const THROTTLE = { ...DEFAULT_THROTTLE, stepMs: 0 };
const SHARED = { workers: 3 };
/**
 * Short enough for many sweeps to fit into the second or so that `until` waits.
 */
const SWEEP_EVERY_MS = 50;
let servers: TestServer[] = [];

/** Until the other servers heard of the commit (PostgreSQL tells them after it). */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Reads up to 51 times with 50 pauses of 20 ms, about one second plus the reads. When time runs
  // out it returns the last value instead of throwing, so the caller must still assert on the
  // result.
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (done(value) || tries === 50) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe(`several server processes on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  beforeAll(async () => {
    const options = { throttle: THROTTLE, config: SHARED, sweepEveryMs: SWEEP_EVERY_MS };
    const first = await startServer(options);
    const { dataDir, appDir } = first;
    servers = [first];
    // Started one after another, because the later servers need the folders that the first one
    // made.
    for (let i = 1; i < 3; i++) servers.push(await startServer({ ...options, dataDir, appDir }));
  });
  afterAll(async () => {
    // The false keeps the shared folders while other servers still use them; only the last close
    // may clear up.
    for (const server of servers.slice(1)) await server.close(false);
    await servers[0]?.close();
  });

  const server = (i: number): TestServer => {
    // Wraps around the list, so with three servers index 4 means server 1. This lets a loop spread
    // its requests without knowing how many servers there are.
    const found = servers[i % servers.length];
    if (found === undefined) throw new Error('no servers');
    return found;
  };

  it('share one sign-in throttle: wrong passwords spread over them add up', async () => {
    const centro = '1';
    // Each failure goes to the next server in turn, so no single server sees enough of them to
    // refuse by its own count. Only a shared count reaches the limit.
    for (let i = 0; i < THROTTLE.refuseAfter; i++) {
      expect((await signIn(server(i), 'mala', centro)).statusCode).toBe(401);
    }
    for (let i = 0; i < 3; i++) {
      // Even the right password gets a 429, on every server, including those that didn't receive
      // the last failure.
      expect((await signIn(server(i), ACCESS_PASSWORD, centro)).statusCode).toBe(429);
    }
  });

  it('drop their kept lists when another one changes the content', async () => {
    const edit = await editTokenAfterReset();
    const reader = server(1);
    const token = await readerToken(reader);
    // This first read gives the reader a list to keep. Without it the later read could be fresh
    // anyway and prove nothing.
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

  // SQLite's processes look at the file for each request; PostgreSQL tells them just after.
  it('refuse a token ended elsewhere at the next request, a conditional one too', async () => {
    const token = await readerToken(server(0));
    const url = listPath('todos');
    const first = await server(1).app.inject({ url, headers: bearer(token) });
    const conditional = { ...bearer(token), 'if-none-match': String(first.headers.etag) };
    // The 304 shows that the etag matches while the token is valid. After the logout the same
    // headers must give 401, so the token check has to come before the answer that nothing
    // changed.
    expect((await server(1).app.inject({ url, headers: conditional })).statusCode).toBe(304);
    const logout = await server(0).app.inject({
      method: 'POST',
      url: BASE + LOGOUT_ENDPOINT.fileName(ID_ARCHIVOS_PHP),
      headers: bearer(token),
    });
    expect(logout.statusCode).toBe(204);
    const again = () => server(1).app.inject({ url, headers: conditional });
    // SQLite gets one try, because the very next request must already be refused; polling there
    // would hide a late refusal.
    const refused = onPostgres
      ? await until(again, (reply) => reply.statusCode === 401)
      : await again();
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['www-authenticate']).toBe('Bearer');
  });

  it('take turns on changes of one service through the shared lock', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already points to the real resolve function
    // when the first change starts. The empty function it began with is never called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const servicio = await server(0).context.servicios.byId(1);
    if (servicio === undefined) throw new Error('no demo service');
    const first = server(0).editor.exclusive(servicio, async () => {
      order.push('first in');
      await held;
      order.push('first out');
    });
    // Makes sure the first change is inside the lock before the second asks for it; otherwise
    // either could win and the expected order would be down to chance.
    await until(
      () => Promise.resolve(order.length),
      (n) => n > 0,
    );
    const second = server(1).editor.exclusive(servicio, () => {
      order.push('second in');
      return Promise.resolve();
    });
    // Gives the second change time to enter if the lock failed to hold it back. The check after it
    // would pass trivially without the pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(order).toEqual(['first in']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
  });

  it('free the lock of a process that was killed holding it', async () => {
    const servicio = await demoService();
    // SIGKILL leaves a process no chance to release anything itself, and it can't be tried on
    // servers living in the test process, so a child holds the lock.
    const holder = await holdLockInChild(server0(), servicio.id);
    const order: string[] = [];
    const waiting = server(1).editor.exclusive(servicio, () => {
      order.push('in');
      return Promise.resolve();
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(order).toEqual([]);
    holder.kill('SIGKILL');
    // If the lock outlived its holder this would never resolve and the test would time out.
    await waiting;
    expect(order).toEqual(['in']);
  });

  it('sweep up what an interrupted change left long ago, and leave what is young', async () => {
    const uploads = server(0).context.storage.uploadDir('Torvelo/');
    // One name looks like a finished upload and one like a partial one. Neither has a record in
    // the database, as after a change that was cut short.
    const old = ['guia-0a1b2c3d.pdf', '.subida-0a1b2c3d.part'];
    const young = 'guia-4e5f6a7b.pdf';
    for (const name of [...old, young]) await writeFile(join(uploads, name), 'sin registro');
    // Well past twice the request time limit (two minutes by default).
    const then = new Date(Date.now() - 60 * 60 * 1000);
    // Sets access and modification times back by an hour, 3,600,000 ms. The young file keeps the
    // time of its writing, so age is what tells them apart.
    for (const name of old) await utimes(join(uploads, name), then, then);
    const left = await until(
      () => readdir(uploads),
      (names) => !old.some((name) => names.includes(name)),
    );
    expect(left).not.toContain(old[0]);
    expect(left).not.toContain(old[1]);
    // Waits 250 ms, room for several more sweeps, so that the young file is shown to survive them
    // and not merely to have been missed by the first.
    await new Promise((resolve) => setTimeout(resolve, 5 * SWEEP_EVERY_MS));
    // Nor does a process starting beside them touch it.
    const { dataDir, appDir } = server0();
    const starting = await startServer({ dataDir, appDir, config: SHARED });
    await starting.close(false);
    expect(await readdir(uploads)).toContain(young);
    const parked = await readdir(join(server(0).context.storage.papeleraRoot, 'Torvelo'));
    // The finished file was moved to the papelera under a prefixed name. Exactly one copy means
    // the servers didn't each park it.
    expect(parked.filter((name) => name.endsWith(`-${old[0]}`))).toHaveLength(1);
    await rm(join(uploads, young));
  });

  // Last: it closes one of the servers.
  it('have one of them sweep, and another take over (reading what was left unread) once that one is gone', async () => {
    // Turns the answers into the positions of those that lead: false, true, false becomes [1]. The
    // test then expects exactly one position.
    const leaders = async () =>
      (await Promise.all(servers.map((each) => each.context.store.leadSweeps()))).flatMap(
        (leads, i) => (leads ? [i] : []),
      );
    const [leader, ...others] = await leaders();
    expect(others).toEqual([]);
    // Taking the server out of the list keeps afterAll from closing it twice. It also renumbers
    // the rest: if server 0 goes, servers 1 and 2 become 0 and 1, and both results compared below
    // use the new positions.
    const [gone] = servers.splice(leader ?? 0, 1);
    // The spies are in place before the leader closes, so a takeover that follows at once is still
    // recorded.
    const reads = servers.map((each) => vi.spyOn(each.context.indexer, 'indexUnread'));
    await gone?.close(false);
    // The sweeps themselves take over: whichever of the others does reads the unread documents.
    const taken = await until(
      () => Promise.resolve(reads.flatMap((read, i) => (read.mock.calls.length > 0 ? [i] : []))),
      (found) => found.length > 0,
    );
    expect(taken).toHaveLength(1);
    expect(await leaders()).toEqual(taken);
  });
});

async function demoService() {
  const servicio = await server0().context.servicios.byId(1);
  if (servicio === undefined) throw new Error('no demo service');
  return servicio;
}

/** Another process that takes the change lock of a service and keeps it until it is killed. */
async function holdLockInChild(on: TestServer, servicio: number): Promise<ChildProcess> {
  // Runs the script text as an ES module, which allows its top-level await. It loads the store
  // from dist, so the server must have been built first. A missing database URL travels as an
  // empty string, which the script turns back into undefined.
  const child = spawn(process.execPath, ['--input-type=module', '-e', HOLD_LOCK], {
    env: {
      ...process.env,
      STORE_MODULE: new URL('../dist/db/store.js', import.meta.url).href,
      DATA_DIR: on.dataDir,
      DATABASE_URL: on.databaseUrl ?? '',
      SERVICIO: String(servicio),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves once the child reports that it has the lock, and fails if it exits earlier. The exit
  // after the later kill also calls failed, but a settled promise ignores that.
  await new Promise<void>((held, failed) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) held();
    });
    child.once('exit', (code) => {
      failed(new Error(`the lock holder ended (${code}) before it held the lock`));
    });
  });
  return child;
}

/**
 * The promise returned inside exclusive never settles, so the lock stays taken until the process
 * dies. The backslash is doubled so that the child's script receives an escape and not a real line
 * break inside its quotes.
 */
const HOLD_LOCK = `
const { openStore } = await import(process.env.STORE_MODULE);
const store = await openStore({
  dataDir: process.env.DATA_DIR,
  databaseUrl: process.env.DATABASE_URL || undefined,
  workers: 2,
});
// Kept alive by a timer: a pending promise alone would let the process end.
setInterval(() => undefined, 60_000);
await store.exclusive(Number(process.env.SERVICIO), () => {
  process.stdout.write('held\\n');
  return new Promise(() => {});
});
`;

/** The first test leaves this client refused: the counts are cleared for the next ones. */
async function editTokenAfterReset(): Promise<string> {
  await clearThrottle();
  return editToken(server0());
}

async function readerToken(reader: TestServer): Promise<string> {
  // Failed sign-ins from the first test would otherwise answer this one with 429.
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
  // Deletes the counts straight from the shared table, which clears them for all servers at once.
  await sqlElsewhere(server0(), 'DELETE FROM intentos');
}
