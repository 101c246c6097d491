/*
 * Checks how the server answers requests for uploaded files that do not exist, and that existing
 * files stay readable. The first suite uploads one PDF to a shared server and sends its requests
 * in a fixed order, since misses add up per client address. The second drives MissThrottle
 * directly, with a clock held in a variable where time matters. The last restarts a server on the
 * same data directory to show that an older, shorter name still opens.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJES } from '../src/errors.js';
import { MissThrottle } from '../src/files/miss-throttle.js';
import { editToken, json, postChange, startServer, type TestServer } from './support.js';

/**
 * Bounds small enough that six misses reach the refusal while no single wait passes 2 ms.
 */
const QUICK = {
  freeMisses: 3,
  stepMs: 1,
  maxDelayMs: 2,
  refuseAfter: 6,
  windowMs: 60_000,
  maxClients: 4,
};

describe('misses under Archivos/', () => {
  let server: TestServer;
  let stored: string;
  beforeAll(async () => {
    server = await startServer({ misses: QUICK });
    const reply = await postChange(
      server,
      await editToken(server),
      'subir',
      [
        ['upload', 's'],
        ['nombre', 'Guía'],
        ['grupo', 'G'],
        ['grupoguias', 'C'],
      ],
      { filename: 'guia.pdf', content: Buffer.from('%PDF-guia') },
    );
    stored = new URL((json(reply) as { link: string }).link).pathname;
  });
  afterAll(() => server.close());

  const get = (url: string, remoteAddress = '127.0.0.9') =>
    server.app.inject({ url, remoteAddress });

  it('names the new file with 128 random bits', () => {
    expect(stored).toMatch(/\/Archivos\/guia-[0-9a-f]{32}\.pdf$/);
  });

  it('refuses a client that keeps guessing, also for a file that exists; others go on', async () => {
    const guesses = [
      '/contenido/Torvelo/Archivos/guia-00000000.pdf',
      '/contenido/Torvelo/Archivos/..%2Fsecret.key',
      '/contenido/NoExiste/Archivos/guia-00000000.pdf',
      '/contenido/Torvelo/Archivos/guia-11111111.pdf',
      '/contenido/Torvelo/Archivos/guia-22222222.pdf',
      '/contenido/Torvelo/Archivos/guia-33333333.pdf',
    ];
    // Five of the six guesses. The encoded slash and the unknown service must count as misses too:
    // were one left out, the request after the sixth guess would still get 404 instead of 429.
    for (const url of guesses.slice(0, -1)) expect((await get(url)).statusCode, url).toBe(404);
    // A hit neither adds to the count nor clears it. Counted, it would turn the next guess into a
    // 429; clearing, it would leave one miss before the refusal check.
    expect((await get(stored)).statusCode).toBe(200);
    expect((await get(guesses.at(-1) ?? '')).statusCode).toBe(404);
    const refused = await get('/contenido/Torvelo/Archivos/guia-44444444.pdf');
    expect(refused.statusCode).toBe(429);
    expect(json(refused)).toEqual({ error: MENSAJES.demasiadasAusencias });
    expect(refused.headers['retry-after']).toBe('60');
    expect((await get(stored)).statusCode).toBe(429);
    expect((await get(stored, '127.0.0.10')).statusCode).toBe(200);
  });
});

describe('miss throttle', () => {
  it('answers at once, then waits longer per miss up to its bound, then refuses', () => {
    const throttle = new MissThrottle({ ...QUICK, stepMs: 100, maxDelayMs: 250, refuseAfter: 8 });
    const waits = Array.from({ length: 8 }, () => throttle.miss('a'));
    // Three free misses, then 100 ms more for each: the fifth waits (5 - 3) * 100 = 200, the sixth
    // would wait 300 and is held at 250.
    expect(waits).toEqual([0, 0, 0, 100, 200, 250, 250, 250]);
    expect(throttle.refused('a')).toBe(true);
    expect(throttle.refused('b')).toBe(false);
  });

  it('forgets a client once its window has passed, and the one seen longest ago when full', () => {
    let now = 0;
    const throttle = new MissThrottle(QUICK, () => now);
    for (let n = 0; n < QUICK.refuseAfter; n++) throttle.miss('a');
    expect(throttle.refused('a')).toBe(true);
    // Exactly windowMs after the last miss already counts as passed.
    now = QUICK.windowMs;
    expect(throttle.refused('a')).toBe(false);
    for (const client of ['b', 'c', 'd', 'e']) {
      for (let n = 0; n < QUICK.refuseAfter; n++) throttle.miss(client);
    }
    throttle.miss('f');
    // With room for four clients, the miss of f pushes out b, which is no longer refused despite
    // its six misses; f itself has only one.
    expect(['b', 'c', 'd', 'e', 'f'].map((client) => throttle.refused(client))).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('names given before, with 32 random bits', () => {
  it('still open, also after a restart, which does not take them for orphans', async () => {
    const first = await startServer();
    const servicio = await first.context.servicios.byDirectorio('Torvelo/');
    if (servicio === undefined) throw new Error('no demo service');
    const old = 'protocolo-antiguo-0a1b2c3d.pdf';
    await writeFile(first.context.storage.filePath('Torvelo/', old), '%PDF-antiguo');
    await first.context.items.add({
      servicio: servicio.id,
      nombre: 'Protocolo antiguo',
      grupo: 'G',
      grupoguias: 'C',
      link: '',
      localizacion: '',
      fichero: old,
    });
    // The next server opens the same data directory, so this close must leave it in place.
    await first.close(false);
    const again = await startServer({ dataDir: first.dataDir });
    try {
      const reply = await again.app.inject({ url: `/contenido/Torvelo/Archivos/${old}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe('%PDF-antiguo');
    } finally {
      await again.close();
    }
  });
});
