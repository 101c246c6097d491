/*
 * Sends requests to the QR-image route of a real plugin instance through Fastify's `inject`, then
 * calls the parsing, drawing and PNG functions directly. Served images are decoded again with a QR
 * reader, so the checks rest on what a scanner would see and not on exact bytes. The first group
 * shares one app and its worker pool for all its tests, so an image drawn by one test may still be
 * held in memory when the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { encodeGreyPng } from '../../src/pages/png.js';
import { parseQrImageQuery, rasterizeQr } from '../../src/pages/qr-image.js';
import { qrMatrix } from '../../src/pages/qr-matrix.js';
import { decodeQrCodes, pngSize, startPages, type PagesApp } from './support.js';

const LINK =
  'https://fichalia.example.org/contenido/Torvelo/Archivos/protocolo-sondaje-k3f9a2c1.pdf';

describe('QR-image service', () => {
  let pages: PagesApp;
  beforeAll(async () => {
    pages = await startPages();
  });
  afterAll(async () => {
    await pages.close();
  });

  const get = (query: Record<string, string>) =>
    pages.app.inject({ method: 'GET', url: '/v1/create-qr-code/', query });

  // The `ecc` key is taken in either case, while the decoder reports the level in capitals, hence
  // the separate `level` column. The accented text also checks that the characters survive the
  // trip through the query and the code.
  it.each([
    { data: LINK, size: '100x100', ecc: 'q', level: 'Q' },
    { data: LINK, size: '300x300', ecc: 'H', level: 'H' },
    { data: 'Guía de acogida: niños & mayores #2', size: '250x180', ecc: 'm', level: 'M' },
    { data: 'x', size: '29x29', ecc: 'l', level: 'L' }, // 21 modules + quiet zone, 1 px each
  ])(
    'answers a $size PNG at level $ecc that decodes to its data',
    async ({ data, size, ecc, level }) => {
      const reply = await get({ data, size, ecc });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      const [width, height] = size.split('x').map(Number);
      expect(pngSize(reply.rawPayload)).toEqual({ width, height });
      expect(await decodeQrCodes(reply.rawPayload)).toEqual([{ text: data, ecLevel: level }]);
    },
  );

  // Each message must name the key at fault. An empty `ecc` is refused although an absent one gets
  // a default. 1000 "ñ" pass the 2000-character limit but take 2000 bytes in UTF-8, more than the
  // 1273 a level H code can hold. 28x28 and 20x20 lie within 10 to 400, yet the smallest code
  // needs 21 + 8 = 29 pixels a side.
  it.each<{ query: Record<string, string>; message: RegExp }>([
    { query: { size: '100x100', ecc: 'q' }, message: /"data"/ },
    { query: { data: 'a'.repeat(2001) }, message: /2000 caracteres/ },
    { query: { data: LINK, size: '9x9' }, message: /"size".*10 y 400/ },
    { query: { data: LINK, size: '1001x100' }, message: /"size"/ },
    { query: { data: LINK, size: '1000x1000', ecc: 'H' }, message: /"size".*10 y 400/ },
    { query: { data: LINK, size: '100x401' }, message: /"size"/ },
    { query: { data: LINK, size: '100' }, message: /"size"/ },
    { query: { data: LINK, size: '100x100x1' }, message: /"size"/ },
    { query: { data: LINK, size: '-100x100' }, message: /"size"/ },
    { query: { data: LINK, ecc: 'X' }, message: /"ecc".*L, M, Q o H/ },
    { query: { data: LINK, ecc: '' }, message: /"ecc"/ },
    { query: { data: 'ñ'.repeat(1000), ecc: 'H' }, message: /no cabe/ },
    { query: { data: 'x', size: '28x28' }, message: /demasiado pequeña.*29x29/ },
    { query: { data: LINK, size: '20x20' }, message: /demasiado pequeña/ },
  ])('refuses $query with 400 and a clear message', async ({ query, message }) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ error: string }>().error).toMatch(message);
  });

  it('draws the largest image a label needs: 400x400, level H, 1200 characters', async () => {
    // The subtracted 1 is the "?", so the text is exactly 1200 characters long.
    const data = `${LINK}?${'x'.repeat(1200 - LINK.length - 1)}`;
    const reply = await get({ data, size: '400x400', ecc: 'H' });
    expect(reply.statusCode).toBe(200);
    expect(pngSize(reply.rawPayload)).toEqual({ width: 400, height: 400 });
    expect(await decodeQrCodes(reply.rawPayload)).toEqual([{ text: data, ecLevel: 'H' }]);
  });

  it('draws an image in the worker pool once, then answers it from memory', async () => {
    // The spy still calls the real `run`, so images are drawn by the workers as usual while the
    // calls are counted.
    const run = vi.spyOn(pages.work, 'run');
    try {
      // The fragment makes this text unique in the group. Plain `LINK` at 300x300 and level H is
      // already requested by an earlier test, and an image held in memory would bring the count to
      // 0.
      const query = { data: `${LINK}#una-vez`, size: '300x300', ecc: 'H' };
      // The three requests start together, before a finished image exists, so they have to share
      // the drawing in progress. The later one with a lower-case `h` must map to the same stored
      // image.
      const replies = await Promise.all([get(query), get(query), get(query)]);
      const again = await get({ ...query, ecc: 'h' });
      expect([...replies, again].map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200]);
      expect(new Set([...replies, again].map((reply) => reply.body)).size).toBe(1);
      expect(run).toHaveBeenCalledTimes(1);
      expect(run.mock.calls[0]?.[0]).toBe('imagenQr');
      // The size is part of what identifies an image, so another size costs a second run.
      expect((await get({ ...query, size: '200x200' })).statusCode).toBe(200);
      expect(run).toHaveBeenCalledTimes(2);
    } finally {
      // The pool outlives this test; a spy left on it would reach the tests after it.
      run.mockRestore();
    }
  });

  it('refuses a repeated key instead of picking one', async () => {
    // The address is written out because the record taken by `get` can hold only one value per
    // key.
    const reply = await pages.app.inject({
      method: 'GET',
      url: '/v1/create-qr-code/?data=a&data=b&size=100x100',
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('QR rasterising', () => {
  it('uses defaults of 200x200 and level L when size and ecc are absent', () => {
    expect(parseQrImageQuery({ data: 'x' })).toEqual({
      ok: true,
      value: { data: 'x', width: 200, height: 200, ecc: 'L' },
    });
  });

  it('draws whole pixels per module, centred, with at least the quiet zone around', () => {
    const matrix = qrMatrix('abc', 'L'); // version 1: 21 modules
    const image = rasterizeQr(matrix, 100, 60);
    // Throwing here shows the drawing error if there is one, and narrows the type so that `value`
    // can be read below.
    if (!image.ok) throw new Error(image.error);
    const { pixels, width } = image.value;
    // 60 px / (21 + 8) modules → 2 px per module, the code 42 px wide.
    const dark = (x: number, y: number) => pixels[y * width + x] === 0;
    // The margins come to (100 - 42) / 2 = 29 and (60 - 42) / 2 = 9 pixels, both at least the 4
    // modules x 2 px = 8 of the quiet zone.
    const left = Math.floor((100 - 42) / 2);
    const top = Math.floor((60 - 42) / 2);
    for (let row = 0; row < 21; row++) {
      for (let col = 0; col < 21; col++) {
        // Two opposite corners of each 2x2 block are compared with the matrix, which catches a
        // wrong scale or an offset of one pixel.
        expect(dark(left + col * 2, top + row * 2)).toBe(matrix.dark(row, col));
        expect(dark(left + col * 2 + 1, top + row * 2 + 1)).toBe(matrix.dark(row, col));
      }
    }
    for (let x = 0; x < width; x++) expect(dark(x, top - 1)).toBe(false);
  });

  it('refuses a pixel count that does not match the size', () => {
    // A 2x2 grey image needs 4 bytes, one per pixel; 3 must throw and not give a damaged file.
    expect(() => encodeGreyPng({ width: 2, height: 2, pixels: new Uint8Array(3) })).toThrow(
      RangeError,
    );
  });
});
