/*
 * Checks what depends on a real listening port: the public URL, the links built from it, and the
 * built server run as a separate process. The first group works in this process, while the second
 * drives child processes through the handle that startChildServer resolves to, which gives their
 * url, port, pid and log. Tests in the second group record their folders, and the servers they
 * leave for cleanup, in two shared arrays that afterEach empties. Log text is the evidence for
 * start-up, worker replacement and shutdown, so several tests wait on it or match it.
 */
import type { Enlace } from '@fichalia/protocol';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from '@fichalia/server/child-server.js';
import { publicUrlFor } from '../src/config.js';
import { accessToken, getList, startServer } from './support.js';

describe('the public URL once the port is known', () => {
  it.each([
    [undefined, 'http://localhost:41234'],
    ['https://fichas.hospital.example', 'https://fichas.hospital.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:0', 'http://127.0.0.1:41234'],
    ['https://intranet.example:0/fichalia', 'https://intranet.example:41234/fichalia'],
  ])('%s → %s', (configured, expected) => {
    expect(publicUrlFor(configured, 41234)).toBe(expected);
  });

  it('builds the links of uploaded files on the port listened on', async () => {
    const server = await startServer({ config: { publicUrl: 'http://127.0.0.1:0', port: 0 } });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      // Port 0 lets the system choose, so the number exists only after listen. It has to be handed
      // over before the list is requested, because the links in the list carry it.
      server.listenedOn(port);
      const items = await getList<Enlace>(server, await accessToken(server), 'todos');
      const files = items.filter((item) => item.link?.includes('/Archivos/'));
      // The loop below would pass on an empty list, so this makes sure there are uploads to check.
      expect(files.length).toBeGreaterThan(0);
      for (const item of files) expect(item.link).toMatch(`http://127.0.0.1:${port}/contenido/`);
    } finally {
      await server.close();
    }
  });
});

/**
 * Tests the condition before the first pause, so one that already holds costs no wait. With 200
 * pauses of 50 ms it gives up after about ten seconds.
 */
async function until(done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries === 200) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Against the built server (npm test builds first).
describe('the built server as a child process', () => {
  const started: ChildServer[] = [];
  const folders: string[] = [];
  const dataDir = async () => {
    const folder = await mkdtemp(join(tmpdir(), 'fichalia-child-'));
    folders.push(folder);
    return folder;
  };

  afterEach(async () => {
    // splice(0) empties the array while handing over its items, so the next test does not clean up
    // the same ones again. Servers end before their folders are removed, since a running one may
    // still have files open there. A server stopped inside a test gets a second stop() here.
    await Promise.all(started.splice(0).map((server) => server.stop()));
    await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
  });

  it('starts several at once, each on a port of its own, serving its origin', async () => {
    const servers = await Promise.all(
      [1, 2, 3].map(async () => startChildServer({ dataDir: await dataDir() })),
    );
    started.push(...servers);
    expect(new Set(servers.map((server) => server.port)).size).toBe(3);
    for (const server of servers) {
      expect((await fetch(`${server.url}/healthz`)).ok).toBe(true);
      const services = await fetch(`${server.url}/contenido/Torvelo/A2__centros_ionic.php`);
      expect(services.status).toBe(200);
    }
  });

  it('reads the port from the start line even when requests are not logged', async () => {
    const logFile = join(await dataDir(), 'servidor.log');
    const server = await startChildServer({
      dataDir: await dataDir(),
      env: { LOG_LEVEL: 'warn' },
      logFile,
    });
    started.push(server);
    await fetch(`${server.url}/healthz`);
    await server.stop();
    // Read only after stop(), so that the file holds everything the process wrote and can be
    // compared whole with log().
    const logged = await readFile(logFile, 'utf8');
    expect(logged).toContain(`listening on http://127.0.0.1:${server.port}`);
    expect(logged).not.toContain('request completed');
    expect(server.log()).toBe(logged);
  });

  it('stop() and kill() end the process', async () => {
    const [polite, abrupt] = await Promise.all([
      startChildServer({ dataDir: await dataDir() }),
      startChildServer({ dataDir: await dataDir() }),
    ]);
    await polite.stop();
    await abrupt.kill();
    for (const server of [polite, abrupt]) {
      // Signal 0 delivers nothing; it only asks whether the process exists and throws when it does
      // not.
      expect(() => process.kill(server.pid, 0)).toThrow();
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    }
  });

  it('runs FICHALIA_WORKERS processes on one SQLite file, replaces one that dies, stops them all', async () => {
    const server = await startChildServer({
      dataDir: await dataDir(),
      env: { FICHALIA_WORKERS: '2' },
    });
    started.push(server);
    // Reads the pids from the log afresh on each call, in the order of their start lines. Lines of
    // ended processes stay in the log, so a replacement takes the count from 2 to 3. [^\n]* keeps
    // the pid and the message on one line.
    const listening = () =>
      [...server.log().matchAll(/"pid":(\d+)[^\n]*Fichalia listening on/g)].map((m) =>
        Number(m[1]),
      );
    await until(() => listening().length === 2);
    // The default 0 is there for the type; the wait above has already ensured two entries.
    const [, second = 0] = listening();
    process.kill(second, 'SIGKILL');
    await until(() => listening().length === 3);
    expect(server.log()).toContain(`server process ${second} ended (SIGKILL); starting another`);
    // Closing each connection makes every request open a new one, so the four are not all tied to
    // the process that took the first.
    for (let i = 0; i < 4; i++) {
      const reply = await fetch(`${server.url}/contenido/Torvelo/A2__centros_ionic.php`, {
        headers: { connection: 'close' },
      });
      expect(reply.status).toBe(200);
    }
    await server.stop();
    // This covers three pids: the survivor, the killed one and its replacement.
    for (const pid of listening()) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('fails with what the server said when it cannot start', async () => {
    const starting = startChildServer({
      dataDir: await dataDir(),
      env: { FICHALIA_PUBLIC_URL: 'ftp://fichas.example' },
    });
    // [\s\S]* also matches line breaks, so the reason may stand on a later line of the output than
    // the exit message.
    await expect(starting).rejects.toThrow(/exited \(1\) before listening:[\s\S]*http or https/);
  });
});
