/*
 * Exercises the page search through the HTTP address that clients use, against PDFs made on the
 * spot and the demo documents. Uploading only queues a document for reading, so a test waits for
 * the indexer to be idle before it expects new text to be found. The first group shares one server
 * and one uploaded document, and its later tests delete, restore and finally replace that
 * document, so their order matters. The other two groups start servers of their own because they
 * empty the index.
 */
import {
  BUSCAR_CONTENIDO,
  BUSQUEDA_MAX_CARACTERES,
  ID_ARCHIVOS_PHP,
  composeAddress,
  listQuery,
  type CoincidenciaContenido,
} from '@fichalia/protocol';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.js';
import { makePdf } from '../src/demo/pdf.js';
import { MENSAJES } from '../src/errors.js';
import {
  BASE,
  accessToken,
  bearer,
  editToken,
  json,
  postFields,
  startServer,
  type TestServer,
  adminEnv,
} from './support.js';

/**
 * Written on page 2 of the uploaded PDF alone, so a single hit with pagina 2 proves both the
 * document and the page.
 */
const RARE_WORD = 'Ornitorrinco';

function searchPath(q: string): string {
  return composeAddress(
    BASE,
    BUSCAR_CONTENIDO.fileName(ID_ARCHIVOS_PHP),
    listQuery(BUSCAR_CONTENIDO, { q }),
  );
}

async function search(server: TestServer, token: string, q: string) {
  return server.app.inject({ url: searchPath(q), headers: bearer(token) });
}

/**
 * Checks the status first, with the body as the failure message, so a refused query shows its
 * reason instead of failing later as a list that is not one. Tests that expect a refusal call
 * search directly.
 */
async function hits(server: TestServer, token: string, q: string) {
  const reply = await search(server, token, q);
  expect(reply.statusCode, reply.body).toBe(200);
  return json(reply) as CoincidenciaContenido[];
}

describe('search inside the documents', () => {
  let server: TestServer;
  let token: string;
  let edit: string;
  let uploaded: { indice: string; fichero: string };

  beforeAll(async () => {
    server = await startServer();
    token = await accessToken(server);
    edit = await editToken(server);
    // The second page carries markup and an ampersand on purpose: the fragment test needs text
    // that would be live HTML if it were passed on unescaped.
    const pdf = await makePdf('Cuidados del acceso venoso', [
      'Primera página sin la palabra rara.',
      `Segunda página: el ${RARE_WORD} pasó por aquí, con <script>alert("x")</script> & más.`,
      'Tercera página: sondaje del útero, nada raro.',
    ]);
    const reply = await postFields(
      server,
      edit,
      'subir',
      {
        upload: 's',
        nombre: 'Acceso venoso',
        grupo: 'Pruebas',
        grupoguias: 'Técnicas de enfermería',
        servidor_web: '',
        directorio: '',
      },
      { filename: 'acceso venoso.pdf', content: Buffer.from(pdf) },
    );
    expect(reply.statusCode, reply.body).toBe(200);
    const item = json(reply) as { indice: string; link: string };
    // The change requests below name the file by its plain name, while the link carries it
    // percent-encoded, as the space in the uploaded name would be. Hence the last segment is
    // decoded before it is kept.
    uploaded = {
      indice: item.indice,
      fichero: decodeURIComponent(item.link.split('/').pop() ?? ''),
    };
    // Without this wait the first searches could run before the PDF has been read and find
    // nothing.
    await server.context.indexer.idle();
  });

  afterAll(() => server.close());

  // Each query must lead to the one page holding the rare word, so the extra words may narrow the
  // result but never add pages. The short words of the last case stand on many pages, yet still
  // only one hit may come back.
  it.each([
    ['the word as written', RARE_WORD],
    ['without its accent or case', 'ORNITORRINCO'],
    ['by a prefix', 'ornito'],
    ['with an accent it does not have', 'órnitórrinco'],
    ['together with another word of the page', 'ornitorr pasó'],
    ['with the other word unaccented', 'ornitorr paso'],
    ['beside short words that are on every page', 'el ornitorrinco de'],
  ])('finds the page %s', async (_case, q) => {
    const found = await hits(server, token, q);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ indice: uploaded.indice, nombre: 'Acceso venoso', pagina: 2 });
  });

  it('marks the matched words and keeps the document text inert', async () => {
    const [hit] = await hits(server, token, 'ornitorrinco');
    expect(hit?.fragmento).toContain(`<mark>${RARE_WORD}</mark>`);
    expect(hit?.fragmento).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; más');
    // Once the mark tags are taken out no angle bracket may remain, which shows that they are the
    // only markup in the fragment and that everything from the document was escaped.
    expect(hit?.fragmento.replaceAll('<mark>', '').replaceAll('</mark>', '')).not.toMatch(/[<>]/);
  });

  it('finds the demo documents, best first, a few pages each', async () => {
    const found = await hits(server, token, 'sondaje');
    expect(found.length).toBeGreaterThan(1);
    const perDocument = new Map<string, number>();
    // Counts hits per document: three pages of one indice give 1, 2, 3. The largest count is then
    // held to three, so one long document can't fill the results.
    for (const hit of found) perDocument.set(hit.indice, (perDocument.get(hit.indice) ?? 0) + 1);
    expect(Math.max(...perDocument.values())).toBeLessThanOrEqual(3);
    expect(found.map((hit) => hit.nombre)).toContain('Protocolo de sondaje vesical');
  });

  // These are operators of full-text query languages. The test asks for a 200 and an array, not
  // for hits, since taken as plain words some of these queries may match no page.
  it.each([
    ['quotes', '"ornitorrinco'],
    ['NEAR', 'NEAR(ornitorrinco pasó)'],
    ['a star', 'ornito*'],
    ['a minus', '-ornitorrinco'],
    ['a column filter', 'texto:ornitorrinco'],
    ['boolean words', 'ornitorrinco OR NOT AND'],
    ['a caret', '^ornitorrinco'],
  ])('takes a query with %s as plain words', async (_case, q) => {
    const reply = await search(server, token, q);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(Array.isArray(json(reply))).toBe(true);
  });

  // The last case is 8 characters repeated 1280 times, 10240 in all, so it fails on length, while
  // the others fail for want of a usable word. The pattern accepts either kind of message.
  it.each([
    ['nothing', ''],
    ['only signs', '"*-^()'],
    ['one letter', 'a'],
    ['10 kB of text', 'palabra '.repeat(1280)],
  ])('refuses %s with a clear 400', async (_case, q) => {
    const reply = await search(server, token, q);
    expect(reply.statusCode).toBe(400);
    expect((json(reply) as { error: string }).error).toMatch(/búsqueda|palabra/);
  });

  it('bounds the query at 200 characters, with its own message', async () => {
    // Both sides of the limit are tried: a single word of exactly the maximum length passes, and
    // one character more is refused.
    expect((await search(server, token, 'a'.repeat(BUSQUEDA_MAX_CARACTERES))).statusCode).toBe(200);
    const reply = await search(server, token, 'a'.repeat(BUSQUEDA_MAX_CARACTERES + 1));
    expect(reply.statusCode).toBe(400);
    expect(json(reply)).toEqual({ error: MENSAJES.busquedaLarga });
  });

  it('takes the first of a repeated `q`', async () => {
    // The second value, a single letter, would be refused or find nothing by itself, so a hit on
    // page 2 can only come from the first.
    const path = composeAddress(BASE, BUSCAR_CONTENIDO.fileName(ID_ARCHIVOS_PHP), [
      ['q', RARE_WORD],
      ['q', 'x'],
    ]);
    const reply = await server.app.inject({ url: path, headers: bearer(token) });
    expect(reply.statusCode, reply.body).toBe(200);
    expect((json(reply) as CoincidenciaContenido[]).map((hit) => hit.pagina)).toEqual([2]);
  });

  it('needs the access token of the service', async () => {
    const reply = await server.app.inject({ url: searchPath(RARE_WORD) });
    expect(reply.statusCode).toBe(401);
  });

  it('forgets a deleted document and finds it again once restored', async () => {
    const deleted = await postFields(server, edit, 'borrarArchivo', {
      fichero: uploaded.fichero,
      id: uploaded.indice,
    });
    expect(deleted.statusCode, deleted.body).toBe(200);
    // There is no wait for the indexer here: the pages must be gone by the time the deletion is
    // answered.
    expect(await hits(server, token, RARE_WORD)).toEqual([]);

    // The papelera entry is matched through enlace, turned into a string because indice is one.
    const entry = (await server.context.papelera.list()).find(
      (e) => String(e.enlace) === uploaded.indice,
    );
    if (entry === undefined) throw new Error('the deleted file is not in the papelera');
    await server.editor.restore(entry);
    // Restoring brings the file back, but its text is found only after it has been read again.
    await server.context.indexer.idle();
    expect((await hits(server, token, RARE_WORD)).map((hit) => hit.pagina)).toEqual([2]);
  });

  it('follows a replaced file: the old text goes, the new one is found', async () => {
    const replacement = await makePdf('Nuevo', ['Solo habla del quebrantahuesos.']);
    const reply = await postFields(
      server,
      edit,
      'reemplazarArchivo',
      { fichero: uploaded.fichero, id: uploaded.indice },
      { filename: 'nuevo.pdf', content: Buffer.from(replacement) },
    );
    expect(reply.statusCode, reply.body).toBe(200);
    // Checked before the indexer is idle, so the old text must vanish with the replacement itself
    // and not when the new file has been read.
    expect(await hits(server, token, RARE_WORD)).toEqual([]);
    await server.context.indexer.idle();
    expect((await hits(server, token, 'quebrantahuesos'))[0]).toMatchObject({
      indice: uploaded.indice,
      pagina: 1,
    });
  });

  it('notes a file without text as read, and finds nothing in it', async () => {
    const reply = await postFields(
      server,
      edit,
      'subir',
      {
        upload: 's',
        nombre: 'Escaneado',
        grupo: 'Pruebas',
        grupoguias: '',
        servidor_web: '',
        directorio: '',
      },
      { filename: 'escaneado.pdf', content: Buffer.from('%PDF-1.4 no es un PDF de verdad') },
    );
    expect(reply.statusCode, reply.body).toBe(200);
    await server.context.indexer.idle();
    // An empty unread list means the file counts as dealt with although it gave no pages. The
    // search that follows uses a word from the item's name, which shows that names are not
    // searched.
    expect(await server.context.textIndex.unread()).toEqual([]);
    expect(await hits(server, token, 'escaneado')).toEqual([]);
  });
});

describe('reading the documents that were never read', () => {
  const silent = { info: () => undefined, warn: () => undefined };

  it('reads them at start, and the admin command reads them all again', async () => {
    const server = await startServer();
    await server.context.indexer.idle();
    const demoPdfs = (await server.context.textIndex.size()).files;
    expect(demoPdfs).toBeGreaterThan(0);
    // Undefined in place of a service id empties the index for all services, which puts the demo
    // documents back among the unread.
    await server.context.textIndex.forget(undefined);
    const token = await accessToken(server);
    expect(await hits(server, token, 'antirreflujo')).toEqual([]);

    const summary = await server.context.indexer.indexUnread();
    // The count must equal the one taken before the index was emptied, so no document was skipped
    // or read twice.
    expect(summary).toMatchObject({ files: demoPdfs, failed: 0 });
    expect((await hits(server, token, 'antirreflujo'))[0]).toMatchObject({
      nombre: 'Protocolo de sondaje vesical',
      pagina: 2,
    });
    await server.close(false);

    // The command works on the data folder the closed server left behind. Its password prompt is a
    // function that rejects, so any attempt to ask for one fails the test.
    const lines = await runAdmin(
      ['indexar', 'Torvelo', '--datos', server.dataDir],
      adminEnv(server),
      () => Promise.reject(new Error('no password is asked')),
      silent,
    );
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^${demoPdfs} documents read for search \\(\\d+ pages\\), 0 unreadable$`),
      ),
    ]);
    // The earlier close kept the data folder for the command, so it is removed here.
    await rm(server.dataDir, { recursive: true, force: true });
  });
});

describe('search inside the documents of several services', () => {
  it("never shows another service's pages, with or without pages of its own", async () => {
    const server = await startServer();
    await server.context.indexer.idle();
    const token = await accessToken(server);
    const other = await server.context.servicios.add({
      directorio: 'Otro/',
      nombreServicio: 'Otro servicio',
      nombreProyecto: 'Fichalia',
      qrdisponible: 's',
      claveAcceso: 'x',
      claveEdicion: 'x',
    });
    await server.context.items.add({
      servicio: other.id,
      nombre: 'Documento ajeno',
      grupo: 'Ajeno',
      grupoguias: 'No agrupado',
      link: '',
      localizacion: '',
      fichero: 'ajeno.pdf',
    });
    // Gives the page text directly, so no real PDF is needed. One of its words is unique to this
    // service and the other also stands in a demo document, which tests both an empty and a
    // filtered result.
    await server.context.textIndex.replaceIfInUse(other.id, 'ajeno.pdf', [
      'El quebrantahuesos y la sonda antirreflujo.',
    ]);
    expect(await hits(server, token, 'quebrantahuesos')).toEqual([]);
    expect((await hits(server, token, 'antirreflujo')).map((hit) => hit.nombre)).toEqual([
      'Protocolo de sondaje vesical',
    ]);

    // Only the other service has pages now.
    await server.context.textIndex.forget(1);
    // The other service still has a matching page, so an empty answer shows that the search
    // doesn't fall back to it.
    expect(await hits(server, token, 'antirreflujo')).toEqual([]);
    await server.close();
  });
});
