import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtherWriters } from '../src/db/data-version.js';
import { MENSAJES } from '../src/errors.js';
import {
  BASE,
  bearer,
  json,
  listPath,
  onPostgres,
  signIn,
  sqlElsewhere,
  sqliteOf,
  startServer,
  type TestServer,
} from './support.js';

let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startServer();
  token = (json(await signIn(server)) as { token: string }).token;
});
afterEach(() => server.close());

const listReply = (base = BASE) =>
  server.app.inject({ url: listPath('todos', [], base), headers: bearer(token) });

/** A write through a connection of its own, as the admin command line makes it. */
async function writeElsewhere(sql: string): Promise<void> {
  await sqlElsewhere(server, sql);
  // PostgreSQL tells the other processes after the commit; SQLite's readers see it at once.
  if (onPostgres) await new Promise((resolve) => setTimeout(resolve, 100));
}

// Services are looked up once and kept; these are the writes that must still be seen at once.
describe('a service looked up before', () => {
  it('refuses its old tokens at the next request after another process changed its password', async () => {
    expect((await listReply()).statusCode).toBe(200);
    await writeElsewhere('UPDATE servicios SET generacion = generacion + 1 WHERE id = 1');
    const reply = await listReply();
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({ error: MENSAJES.sesionCaducada });
  });

  it('refuses its old tokens at once after a password change made here', async () => {
    expect((await listReply()).statusCode).toBe(200);
    await server.context.servicios.setPassword(1, 'acceso', 'otro-hash');
    expect((await listReply()).statusCode).toBe(401);
  });

  it('moves with its directory when another process renames it', async () => {
    expect((await listReply()).statusCode).toBe(200);
    await writeElsewhere("UPDATE servicios SET directorio = 'Movido/' WHERE id = 1");
    expect((await listReply()).statusCode).toBe(404);
    expect((await listReply('/contenido/Movido/')).statusCode).toBe(200);
  });
});

/** A look at the database serves its turn of the event loop. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.skipIf(onPostgres)('the watch on SQLite connections', () => {
  it('tells every reader of a connection about each commit made elsewhere, once', async () => {
    const watch = OtherWriters.of(sqliteOf(server));
    expect(OtherWriters.of(sqliteOf(server))).toBe(watch);
    const first = watch.follow();
    const second = watch.follow();
    expect([first(), second()]).toEqual([false, false]);
    await nextTurn();
    await writeElsewhere("UPDATE servicios SET nombre_servicio = 'Otro' WHERE id = 1");
    expect([first(), second()]).toEqual([true, true]);
    expect([first(), second()]).toEqual([false, false]);
    await server.context.servicios.setPassword(1, 'acceso', 'otro-hash');
    await nextTurn();
    expect([first(), second()]).toEqual([false, false]);
  });

  it('looks once per turn and again for each request that comes in', async () => {
    const watch = OtherWriters.of(sqliteOf(server));
    const seen = watch.follow();
    // Past whatever the start wrote.
    watch.lookAgain();
    seen();
    expect(seen()).toBe(false);
    // Written in this same turn: not seen until looked again.
    await sqlElsewhere(server, "INSERT INTO revocaciones (huella, expira) VALUES ('a', 1)");
    expect(seen()).toBe(false);
    watch.lookAgain();
    expect(seen()).toBe(true);
    await sqlElsewhere(server, "INSERT INTO revocaciones (huella, expira) VALUES ('b', 1)");
    expect(seen()).toBe(false);
    await nextTurn();
    expect(seen()).toBe(true);
  });

  it('has every request look again, whatever the turn', async () => {
    const looks = vi.spyOn(OtherWriters.of(sqliteOf(server)), 'lookAgain');
    expect((await listReply()).statusCode).toBe(200);
    expect(looks).toHaveBeenCalledTimes(1);
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect(looks).toHaveBeenCalledTimes(2);
  });

  // Other server processes on the file write these all the time; nothing kept depends on them.
  it.each([
    [
      'the audit trail',
      "INSERT INTO auditoria (momento, operacion, cliente, resultado) VALUES (0, 'acceso', '1.2.3.4', 401)",
    ],
    ['the failure counts', "INSERT INTO intentos (clave, veces, desde) VALUES ('1.2.3.4', 1, 0)"],
    ['the search index', "INSERT INTO ficheros_indexados VALUES (1, 'x.pdf', 0, 0)"],
  ])('leaves out commits elsewhere to %s', async (_what, sql) => {
    const seen = OtherWriters.of(sqliteOf(server)).follow();
    const revoke = (huella: string) =>
      writeElsewhere(`INSERT INTO revocaciones (huella, expira) VALUES ('${huella}', 1)`);
    // The start's own writes may count once: seen past them first.
    await revoke('antes');
    expect(seen()).toBe(true);
    await nextTurn();
    await writeElsewhere(sql);
    expect(seen()).toBe(false);
    await nextTurn();
    await revoke('después');
    expect(seen()).toBe(true);
  });
});
