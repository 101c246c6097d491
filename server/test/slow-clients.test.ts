/*
 * Checks that connections which stall or pile up are ended by the server's limits. It uses real
 * TCP sockets against a listening server, because injected requests would not pass through the
 * HTTP server's timeouts and connection cap. Each socket comes from open, which measures how long
 * the connection lasts; trickle builds a slow POST on top of it, and the tests compare the
 * measured times with LIMITS.
 */
import { readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../src/config.js';
import {
  BASE,
  bearer,
  changePath,
  editToken,
  multipart,
  startServer,
  type TestServer,
} from './support.js';

/**
 * Short values let the tests finish in seconds. A trickled body sends a byte every 100 ms, so it
 * is never idle for socketTimeoutMs and the request timeout has to end it. maxConnections must
 * stay above the ten clients that the upload test keeps open together.
 */
const LIMITS: ConnectionLimits = {
  requestTimeoutMs: 1500,
  headersTimeoutMs: 600,
  socketTimeoutMs: 5000,
  keepAliveTimeoutMs: 500,
  maxConnections: 30,
};

let server: TestServer;
let port: number;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = await startServer({ config: { limits: LIMITS } });
  // Port 0 lets the system choose a free port, which is read back for the clients.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
  // none. They are destroyed first because a connection still open could hold up the server's
  // close.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
});

interface OpenSocket {
  readonly socket: Socket;
  /** Resolves with the ms from connecting until the server closed the connection. */
  readonly closed: Promise<number>;
  /**
   * Gives the text that has arrived up to the moment of the call, so it can be asked again later.
   */
  received(): string;
}

function open(): Promise<OpenSocket> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Stays for the whole life of the socket: a reset by the server emits 'error', which Node
    // throws when nobody listens. 'close' still follows, so closed resolves after a reset too.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => {
      socket.on('close', () => {
        done(performance.now() - started);
      });
    });
    socket.once('connect', () => {
      resolve({ socket, closed, received: () => text });
    });
    // Matters only while connecting. Once the promise has resolved, a later error makes this call
    // do nothing.
    socket.once('error', reject);
  });
}

/** Sends `head` at once, then the rest of `body` one byte every 100 ms while the socket lasts. */
async function trickle(path: string, body: Buffer, headers: Record<string, string>) {
  const client = await open();
  const lines = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Length: ${body.length}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  client.socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  // The first half goes out in one piece, a little over 32 KiB for the upload, so that the server
  // has file content to write before the slow part starts.
  const half = Math.floor(body.length / 2);
  client.socket.write(body.subarray(0, half));
  let at = half;
  const timer = setInterval(() => {
    // Stops with the last byte unsent, so the body never completes and the server has to end the
    // request. For a body of 10 bytes, half is 5: bytes 5 to 8 go out one by one and byte 9 is
    // held back.
    if (client.socket.destroyed || at >= body.length - 1) clearInterval(timer);
    else client.socket.write(body.subarray(at, ++at));
  }, 100);
  void client.closed.then(() => {
    clearInterval(timer);
  });
  return client;
}

async function partialUploads(): Promise<string[]> {
  const names = await readdir(join(server.dataDir, 'servicios/Torvelo/Archivos'));
  return names.filter((name) => name.endsWith('.part'));
}

describe('clients that never finish', { timeout: 15_000 }, () => {
  it('bodies sent a byte at a time are cut at the request timeout, and leave no partial file', async () => {
    const token = await editToken(server);
    const signInBody = await multipart([
      ['centro', '1'],
      ['password', 'x'.repeat(200)],
    ]);
    const upload = await multipart(
      [
        ['upload', 's'],
        ['nombre', 'Lento'],
        ['grupo', 'Lentos'],
        ['grupoguias', ''],
      ],
      { filename: 'lento.pdf', content: Buffer.alloc(64 * 1024, 7) },
    );
    const clients = [];
    for (let i = 0; i < 5; i++) {
      clients.push(
        await trickle(`${BASE}A2__acceso_ionic.php`, signInBody.payload, signInBody.headers),
        await trickle(changePath('subir'), upload.payload, { ...upload.headers, ...bearer(token) }),
      );
    }
    // Waits until a partial file exists. Without this, the later check for an empty list could
    // pass before any upload had begun.
    await expect.poll(partialUploads).not.toEqual([]);
    const lasted = await Promise.all(clients.map((client) => client.closed));
    // Sent one byte every 100 ms, they would last minutes.
    for (const ms of lasted) expect(ms).toBeLessThan(LIMITS.requestTimeoutMs + 3000);
    await expect.poll(partialUploads, { timeout: 5000 }).toEqual([]);
    const audited = (await server.context.audit.list()).filter(
      (entry) => entry.operacion === 'subir',
    );
    // A body cut by the timeout is the client's failure, so no upload may be recorded as a success
    // or as a server error.
    expect(audited.every((entry) => entry.resultado >= 400 && entry.resultado < 500)).toBe(true);
  });

  it('headers that never end are cut at the headers timeout', async () => {
    const client = await open();
    // The blank line that ends the headers is never sent, and the timer adds another header every
    // 100 ms, so the connection is busy but the request never starts.
    client.socket.write(`GET ${BASE}A2__centros_ionic.php HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    const timer = setInterval(() => client.socket.write('X-Lento: 1\r\n'), 100);
    const ms = await client.closed;
    clearInterval(timer);
    expect(ms).toBeLessThan(LIMITS.headersTimeoutMs + 3000);
  });

  it('a kept-alive connection with no next request is closed', async () => {
    const client = await open();
    // HTTP/1.1 keeps the connection open after the reply, and the client neither sends more nor
    // closes, so the end has to come from the server.
    client.socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const ms = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
    // Node gives a kept-alive socket one second more than the setting.
    expect(ms).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1000 + 3000);
  });

  it('connections beyond the cap are closed at once; the server serves again after', async () => {
    const held = [];
    for (let i = 0; i < LIMITS.maxConnections; i++) {
      const client = await open();
      // The headers are left unfinished, so the server cannot answer and the connection keeps its
      // place under the cap.
      client.socket.write('GET /healthz HTTP/1.1\r\n');
      held.push(client);
    }
    // Gives the server time to accept them all. The wait must stay well below headersTimeoutMs,
    // 600 ms, after which the held connections are cut and make room for the extra one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = await open();
    extra.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await extra.closed;
    // The request was complete, so an empty answer shows that the connection was dropped without
    // even a status line.
    expect(extra.received()).toBe('');
    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(reply.status).toBe(200);
  });
});
