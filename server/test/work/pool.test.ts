/*
 * Checks that the worker pool answers as a direct call does, turns away work past its bound, lets
 * a list rebuild overtake waiting images and rejects work once closed. Each test puts its own pool
 * in the shared `pool` variable, which the hook closes afterwards. The bound and order tests use a
 * single worker, so that tasks have to queue.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { qrImagePng } from '../../src/pages/qr-image.js';
import { PoolBusyError, WorkerPool } from '../../src/work/pool.js';

const BIG_QR = { data: 'x'.repeat(1200), width: 400, height: 400, ecc: 'H' } as const;

let pool: WorkerPool;
// The last test closes its pool itself, so `close` has to bear a second call here.
afterEach(async () => {
  await pool.close();
});

describe('worker pool', () => {
  it('answers what the task gives on the event loop, bytes and all', async () => {
    pool = new WorkerPool(2);
    const request = {
      data: 'https://fichalia.example/?i=7',
      width: 120,
      height: 120,
      ecc: 'Q' as const,
    };
    const made = await pool.run('imagenQr', request);
    const here = qrImagePng(request);
    if (!made.ok || !here.ok) throw new Error('no image');
    expect(Buffer.from(made.value).equals(here.value)).toBe(true);
    expect(await pool.run('imagenQr', { ...request, data: 'ñ'.repeat(3000) })).toEqual({
      ok: false,
      error: expect.stringMatching(/no cabe/) as string,
    });
  });

  it('refuses tasks beyond the bound of waiting ones, and serves the rest', async () => {
    pool = new WorkerPool(1);
    // All 70 calls are made in one synchronous pass, before any outcome can be handled, so the
    // queue fills up.
    const runs = Array.from({ length: 70 }, (_, n) =>
      pool.run('imagenQr', { ...BIG_QR, data: `${BIG_QR.data}${n}` }).then(
        () => 'hecho',
        (error: unknown) => (error instanceof PoolBusyError ? 'rechazado' : String(error)),
      ),
    );
    const outcomes = await Promise.all(runs);
    expect(outcomes.filter((o) => o === 'rechazado')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'hecho')).toHaveLength(65);
  });

  it('runs a list rebuild before QR images that were waiting', async () => {
    pool = new WorkerPool(1);
    const order: string[] = [];
    const images = Array.from({ length: 4 }, (_, n) =>
      pool.run('imagenQr', { ...BIG_QR, data: `${BIG_QR.data}${n}` }).then(() => {
        order.push(`qr${n}`);
      }),
    );
    // The rebuild is expected to reject, as its database does not exist, so its place in the order
    // is noted in the catch.
    const list = pool
      .run('lista', { database: '/nonexistent/fichalia.db', list: 'centros' })
      .catch(() => {
        order.push('lista');
      });
    await Promise.all([...images, list]);
    // The first image was already running; the list went ahead of the three waiting.
    expect(order).toEqual(['qr0', 'lista', 'qr1', 'qr2', 'qr3']);
  });

  it('rejects the tasks of a closed pool', async () => {
    pool = new WorkerPool(1);
    await pool.close();
    await expect(pool.run('imagenQr', BIG_QR)).rejects.toThrow(/closed/);
  });
});
