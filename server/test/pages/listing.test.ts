/*
 * Tests the QR listing from request to printed page: a generator request builds a PDF for one
 * group, stores it under the service's folder and answers with a signed address, and a second
 * request fetches the file there. The fetched PDF is read back as text and as images whose codes
 * are decoded. One app and one data folder serve all tests, so a listing made by one test is still
 * there for the next, and some tests rely on that. The Norte service is kept without a listing for
 * the tests that expect 404.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { findItemByQrId, qrIdFromText } from '@fichalia/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { LISTING_LIMITS } from '../../src/pages/listing.js';
import { PAGES_MESSAGES } from '../../src/pages/plugin.js';

import {
  decodeQrCodes,
  EDIT_TOKEN,
  GROUP_ITEMS,
  pdfText,
  pdfToPngs,
  PUBLIC_URL,
  startPages,
  type PagesApp,
} from './support.js';

const GENERATOR = '/contenido/Torvelo/TCPDF/examples/ListadoQr.php';
const FILE = '/contenido/Torvelo/TCPDF/examples/listado_qr.pdf';
const AUTH = { authorization: `Bearer ${EDIT_TOKEN}` };

describe('QR listing', () => {
  let pages: PagesApp;
  beforeAll(async () => {
    pages = await startPages();
  });
  afterAll(async () => {
    await pages.close();
  });
  beforeEach(() => {
    // A fresh copy for each test, so a change to the group's list in one test cannot reach the
    // next or the shared constant.
    pages.groups.set('Sondas', [...GROUP_ITEMS]);
  });

  /** The file at the signed address the last generator reply gave. */
  let archivo = '';
  // Keeps the address of the last successful reply for fetchListing. A refused request leaves it
  // as it was, which lets a test check that the earlier file is still served.
  const generate = async (
    query: Record<string, string>,
    headers: Record<string, string> = AUTH,
  ) => {
    const reply = await pages.app.inject({ method: 'GET', url: GENERATOR, query, headers });
    if (reply.statusCode === 200) archivo = reply.json<{ archivo: string }>().archivo;
    return reply;
  };
  // Signs an address directly, without the generator, so a test can ask for a file that may not
  // have been made yet.
  const signedFile = (dir = 'Torvelo') => {
    const { caduca, firma } = pages.addresses.sign(
      `/contenido/${dir}/TCPDF/examples/listado_qr.pdf`,
    );
    return `/contenido/${dir}/TCPDF/examples/listado_qr.pdf?caduca=${caduca}&firma=${firma}`;
  };
  // Needs a successful generate first, since it opens the address kept from it. The origin is
  // checked apart because inject uses only path and query.
  const fetchListing = async () => {
    const url = new URL(archivo);
    expect(url.origin).toBe(PUBLIC_URL);
    const reply = await pages.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['cache-control']).toBe('no-cache');
    return reply.rawPayload;
  };

  it('answers 404 for the file before any listing was made', async () => {
    // The signature is valid, so this reaches the search for the file; an unsigned address would
    // get 403 instead of 404.
    const reply = await pages.app.inject({ method: 'GET', url: signedFile('Norte') });
    expect(reply.statusCode).toBe(404);
    expect(reply.json<{ error: string }>().error).toMatch(/ningún listado/);
  });

  it('prints one code per item, in order, each naming its item for the lookup', async () => {
    const reply = await generate({ G: 'Técnicas', g: 'Sondas' });
    expect(reply.json()).toEqual({ ok: true, items: 3, archivo: expect.any(String) as string });

    const pdf = await fetchListing();
    const [page, ...more] = await pdfToPngs(pdf);
    expect(more).toHaveLength(0);
    const codes = await decodeQrCodes(page ?? Buffer.alloc(0));
    // Both sides are sorted because the order in which codes are found in the image says nothing
    // about the order of the labels. That order is checked through the text further down.
    expect(codes.map((c) => c.text).sort()).toEqual(
      ['12', '7', '31'].map((i) => `${PUBLIC_URL}/?i=${i}`).sort(),
    );
    const found = codes.map((c) => findItemByQrId(GROUP_ITEMS, qrIdFromText(c.text))?.nombre);
    expect(found.sort()).toEqual(GROUP_ITEMS.map((item) => item.nombre).sort());

    const text = pdfText(pdf);
    expect(text).toContain('Urgencias Torvelo');
    expect(text).toContain('Categoría: Técnicas');
    expect(text).toContain('Grupo: Sondas');
    expect(text).toContain('Ubicación: A1');
    // Labels follow the server's order, left to right on the first row.
    const order = ['Sondaje vesical', 'Vía central', 'Sonda nasogástrica'].map((n) =>
      text.indexOf(n),
    );
    // indexOf gives -1 for a missing name, and positions such as -1, 40, 90 would still count as
    // ascending, so presence is checked first.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The spread sorts a copy; sorting in place would compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('replaces the previous listing, leaving no temporary file behind', async () => {
    expect((await generate({ G: 'Técnicas', g: 'Sondas' })).statusCode).toBe(200);
    const first = pdfText(await fetchListing());
    expect(first).toContain('Sondaje vesical');

    pages.groups.set('Vías', [
      {
        indice: '90',
        nombre: 'Catéter periférico',
        grupo: 'Vías',
        grupoguias: 'Técnicas',
        localizacion: 'C3',
      },
    ]);
    expect((await generate({ G: 'Técnicas', g: 'Vías' })).json()).toEqual({
      ok: true,
      items: 1,
      archivo: expect.any(String) as string,
    });
    const second = await fetchListing();
    const text = pdfText(second);
    expect(text).toContain('Catéter periférico');
    expect(text).not.toContain('Sondaje vesical');
    const codes = await decodeQrCodes((await pdfToPngs(second))[0] ?? Buffer.alloc(0));
    // Exactly one code: the three of the earlier listing are gone, not merely followed by the new
    // one.
    expect(codes.map((c) => c.text)).toEqual([`${PUBLIC_URL}/?i=90`]);
    expect(await readdir(join(pages.dataDir, 'servicios', 'Torvelo'))).toEqual(['listado_qr.pdf']);
  });

  it('gives readers a whole listing while several generations overlap', async () => {
    const groups = ['Uno', 'Dos', 'Tres', 'Cuatro'];
    for (const grupo of groups) {
      pages.groups.set(grupo, [
        {
          indice: '1',
          nombre: `Elemento de ${grupo}`,
          grupo,
          grupoguias: 'Técnicas',
          localizacion: '',
        },
      ]);
    }
    // The requests are not awaited one by one, so the four generations and twelve reads can
    // overlap.
    const generations = groups.map((g) => generate({ G: 'Técnicas', g }));
    const reads = Array.from({ length: 12 }, () =>
      pages.app.inject({ method: 'GET', url: signedFile() }),
    );
    const [made, read] = await Promise.all([Promise.all(generations), Promise.all(reads)]);
    expect(made.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200]);
    for (const reply of read) {
      expect(reply.statusCode).toBe(200); // earlier tests left a listing in place
      // A PDF ends with this marker, so a file read while half written would lack it. Six bytes
      // leave room for a line break after its five characters.
      expect(reply.rawPayload.subarray(-6).toString('latin1').trim()).toBe('%%EOF');
      expect(pdfText(reply.rawPayload)).toContain('Listado de códigos QR');
    }
    const last = pdfText((await pages.app.inject({ method: 'GET', url: signedFile() })).rawPayload);
    // Any of the four may be the last to finish. What matters is that the file holds exactly one
    // group and not a mixture.
    expect(groups.filter((g) => last.includes(`Elemento de ${g}`))).toHaveLength(1);
    expect(await readdir(join(pages.dataDir, 'servicios', 'Torvelo'))).toEqual(['listado_qr.pdf']);
  });

  it('makes a PDF saying so for an empty group', async () => {
    const reply = await generate({ G: 'Técnicas', g: 'Grupo vacío' });
    expect(reply.json()).toMatchObject({ ok: true, items: 0 });
    const pdf = await fetchListing();
    expect(pdfText(pdf)).toContain('Este grupo no tiene elementos');
    expect(pdfText(pdf)).toContain('Grupo: Grupo vacío');
    // The page with the message carries no code, so a scan of it finds nothing.
    expect(await decodeQrCodes((await pdfToPngs(pdf))[0] ?? Buffer.alloc(0))).toEqual([]);
  });

  it('fills a second sheet after 23 labels, each with its header', async () => {
    const many = Array.from({ length: 30 }, (_, n) => ({
      indice: String(n + 1),
      nombre: `Caja ${n + 1}`,
      grupo: 'Cajas',
      grupoguias: 'Técnicas',
      localizacion: `E${n + 1}`,
    }));
    pages.groups.set('Cajas', many);
    expect((await generate({ G: 'Técnicas', g: 'Cajas' })).json()).toEqual({
      ok: true,
      items: 30,
      archivo: expect.any(String) as string,
    });
    const pdf = await fetchListing();
    const sheets = await pdfToPngs(pdf, 200);
    expect(sheets).toHaveLength(2);
    const perSheet = await Promise.all(sheets.map((png) => decodeQrCodes(png)));
    // Each sheet has 24 cells and gives one to its header, so 30 items split into 23 and 7.
    expect(perSheet.map((codes) => codes.length)).toEqual([23, 7]);
    expect(pdfText(pdf)).toContain('Hoja 2 de 2');
  });

  it('does not fail on names outside the PDF font, replacing what it cannot print', async () => {
    pages.groups.set('Raros', [
      {
        indice: '5',
        nombre: 'Ωmega 血液 😷 Ångström',
        grupo: 'Raros',
        grupoguias: 'Técnicas',
        localizacion: 'Ž-1',
      },
    ]);
    expect((await generate({ G: 'Técnicas', g: 'Raros' })).json()).toEqual({
      ok: true,
      items: 1,
      archivo: expect.any(String) as string,
    });
    const text = pdfText(await fetchListing());
    expect(text).toContain('Ångström');
    expect(text).toContain('Ubicación: Ž-1');
    // One "?" stands for each character that cannot be printed, and the emoji counts as one
    // although it takes two UTF-16 units. Å and Ž exist in the font's encoding and stay.
    expect(text).toContain('?mega ?? ?');
  });

  it('answers 500 with ok false when the file cannot be written, keeping no temporary file', async () => {
    const folder = join(pages.dataDir, 'servicios', 'Norte');
    await mkdir(join(folder, 'listado_qr.pdf'), { recursive: true }); // a folder in the way
    const reply = await pages.app.inject({
      method: 'GET',
      url: '/contenido/Norte/TCPDF/examples/ListadoQr.php',
      query: { G: 'Técnicas', g: 'Sondas' },
      headers: AUTH,
    });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ ok: false, error: PAGES_MESSAGES.listadoFallido });
    // Only the folder put there by the test remains, so the failed attempt removed whatever it had
    // written beside it.
    expect(await readdir(folder)).toEqual(['listado_qr.pdf']);
    // Clears the path again, because a later test expects the Norte service to have no listing.
    await rm(join(folder, 'listado_qr.pdf'), { recursive: true });
  });

  // Both parameters are required and must not be empty, and a name of 201 characters is already
  // too long.
  it.each([
    [{ g: 'Sondas' }],
    [{ G: 'Técnicas' }],
    [{ G: '', g: 'Sondas' }],
    [{ G: 'Técnicas', g: 'x'.repeat(201) }],
  ])('refuses %j with 400 JSON', async (query) => {
    const reply = await generate(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ error: string }>().error).toMatch(/./);
  });

  it('needs the edit token and writes nothing without it', async () => {
    const reply = await pages.app.inject({
      method: 'GET',
      url: '/contenido/Norte/TCPDF/examples/ListadoQr.php',
      query: { G: 'Técnicas', g: 'Sondas' },
    });
    // The service and the query are good, so the missing token is the only reason to refuse. The
    // 404 for the file then shows that nothing was written.
    expect(reply.statusCode).toBe(401);
    const file = await pages.app.inject({ method: 'GET', url: signedFile('Norte') });
    expect(file.statusCode).toBe(404);
  });

  it('answers 404 for a service that does not exist', async () => {
    const reply = await pages.app.inject({
      method: 'GET',
      url: '/contenido/Fantasma/TCPDF/examples/ListadoQr.php',
      query: { G: 'Técnicas', g: 'Sondas' },
      headers: AUTH,
    });
    expect(reply.statusCode).toBe(404);
  });

  describe('opened by a signed address only', () => {
    it('opens the address of the reply and nothing else', async () => {
      expect((await generate({ G: 'Técnicas', g: 'Sondas' })).statusCode).toBe(200);
      const signed = new URL(archivo);
      expect(signed.pathname).toBe(FILE);
      const other = pages.addresses.sign('/contenido/Norte/TCPDF/examples/listado_qr.pdf');
      // A negative lifetime gives a correctly signed address whose time has already passed.
      const stale = pages.addresses.sign(FILE, -1000);
      const firma = signed.searchParams.get('firma') ?? '';
      const caduca = signed.searchParams.get('caduca') ?? '';
      const later = String(Number(caduca) + 3600);
      // One character changed: never the same one, whatever the signature ends with.
      const tampered = firma.slice(0, -1) + (firma.endsWith('A') ? 'B' : 'A');
      // Each query breaks one rule: a part is missing, the expiry was moved without signing again,
      // the signature was altered, it was made for another path, it has run out, or it appears
      // twice. All get the same 403 and message, so the reply does not tell which rule failed.
      for (const query of [
        '',
        `?caduca=${caduca}`,
        `?firma=${firma}`,
        `?caduca=${later}&firma=${firma}`,
        `?caduca=${caduca}&firma=${tampered}`,
        `?caduca=${other.caduca}&firma=${other.firma}`,
        `?caduca=${stale.caduca}&firma=${stale.firma}`,
        `?caduca=${caduca}&firma=${firma}&firma=${firma}`,
      ]) {
        const reply = await pages.app.inject({ method: 'GET', url: FILE + query });
        expect(reply.statusCode, query).toBe(403);
        expect(reply.json<{ error: string }>().error).toBe(PAGES_MESSAGES.listadoSinFirma);
        expect(reply.body).not.toContain('Sondaje');
      }
      // The untouched address still opens after all the refusals, so a failed attempt does not use
      // it up.
      expect(pdfText(await fetchListing())).toContain('Sondaje vesical');
    });
  });

  describe('heavy work', () => {
    afterEach(() => {
      // The tests here put a spy on the shared worker pool. Without restoring it, the next test
      // would wrap the old spy instead of the real method.
      vi.restoreAllMocks();
    });

    it('refuses a group beyond the largest listing, keeping the last file', async () => {
      expect((await generate({ G: 'Técnicas', g: 'Sondas' })).statusCode).toBe(200);
      // One item over the limit, the smallest group that must be refused.
      const huge = Array.from({ length: LISTING_LIMITS.maxItems + 1 }, (_, n) => ({
        indice: String(n + 1),
        nombre: `Caja ${n + 1}`,
        grupo: 'Enorme',
        grupoguias: 'Técnicas',
        localizacion: '',
      }));
      pages.groups.set('Enorme', huge);
      const run = vi.spyOn(pages.work, 'run');
      const reply = await generate({ G: 'Técnicas', g: 'Enorme' });
      expect(reply.statusCode).toBe(422);
      expect(reply.json<{ error: string }>().error).toBe(PAGES_MESSAGES.listadoGrande);
      expect(PAGES_MESSAGES.listadoGrande).toContain(`${LISTING_LIMITS.maxItems}`);
      // The size is checked before any work is handed to the pool, so a refused group costs no
      // rendering.
      expect(run).not.toHaveBeenCalled();
      expect(pdfText(await fetchListing())).toContain('Sondaje vesical');
      // Dropping one item leaves exactly the limit, which is still accepted. At 23 labels a sheet,
      // 50 sheets hold between 1,128 and 1,150 items.
      pages.groups.set('Enorme', huge.slice(1));
      expect((await generate({ G: 'Técnicas', g: 'Enorme' })).statusCode).toBe(200);
      expect(pdfText(await fetchListing())).toContain('Hoja 50 de 50');
    });

    it('makes the sheet in the worker pool, one listing of a service at a time', async () => {
      let running = 0;
      let most = 0;
      // The real method is taken, bound to its pool, before the spy replaces it; calling
      // pages.work.run inside the mock would call the mock again without end.
      const run = pages.work.run.bind(pages.work);
      const spy = vi.spyOn(pages.work, 'run').mockImplementation(async (name, input) => {
        running += 1;
        most = Math.max(most, running);
        try {
          return await run(name, input);
        } finally {
          // Counted down in finally, so a job that fails does not stay counted as running and
          // raise the maximum.
          running -= 1;
        }
      });
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => generate({ G: 'Técnicas', g: 'Sondas' })),
      );
      const statuses = replies.map((reply) => reply.statusCode);
      // Ten requests at once for the same service: eight are accepted, counting the one being
      // made, and the other two get 429 at once instead of waiting.
      expect(statuses.filter((status) => status === 200)).toHaveLength(8);
      expect(statuses.filter((status) => status === 429)).toHaveLength(2);
      expect(replies.find((reply) => reply.statusCode === 429)?.json()).toEqual({
        error: PAGES_MESSAGES.listadosEnCola,
      });
      expect(most).toBe(1);
      // The two refused requests never reached the pool, and the accepted ones ran one after
      // another, as the maximum of 1 shows.
      expect(spy).toHaveBeenCalledTimes(8);
      expect(spy.mock.calls.every(([name]) => name === 'hojaEtiquetas')).toBe(true);
    });
  });
});
