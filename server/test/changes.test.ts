/*
 * Sends changes to a running server and checks what they leave behind in the item list, the upload
 * folder, the papelera and the audit trail. Every test gets a fresh server and edit token from
 * beforeEach, so the demo items keep known numbers and the next item added is 13. Refusal tests
 * record the file names, and mostly the items, before the request and compare them afterwards. The
 * tests for a failed database step swap one repository method for a failing one and expect the
 * files to end up as they were.
 */
import {
  LIMITE_SUBIDA_BYTES,
  SIN_CATEGORIA,
  changeFields,
  ficheroFromLink,
} from '@fichalia/protocol';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MENSAJES } from '../src/errors.js';
import {
  PUBLIC_URL,
  editToken,
  getList,
  changePath,
  json,
  multipart,
  postChange,
  postFields,
  startServer,
  type TestServer,
} from './support.js';

/**
 * Values are strings here, so item numbers compare as '3', while papelera and audit entries hold
 * them as numbers, as in enlace: 2.
 */
type Row = Record<string, string | undefined>;

let server: TestServer;
let edit: string;

beforeEach(async () => {
  server = await startServer();
  // The token comes from the server just started, so the order of these two lines matters.
  edit = await editToken(server);
});
afterEach(() => server.close());

/**
 * Ends in a slash, so "Archivos/" and a file name can be appended directly.
 */
const SERVICE_BASE = `${PUBLIC_URL}/contenido/Torvelo/`;
/**
 * A function and not a constant, because server has no value until beforeEach has run.
 */
const uploads = () => join(server.dataDir, 'servicios/Torvelo/Archivos');
/**
 * readdir promises no order; sorting lets two readings be compared with toEqual.
 */
const filesInUploads = async () => (await readdir(uploads())).sort();
/**
 * Items are read through the server's list and not from the repository, so a change must be
 * visible to a client to count.
 */
const items = () => getList<Row>(server, edit, 'todos');
const item = async (indice: string) => (await items()).find((row) => row.indice === indice);
/**
 * bytes sets the exact content size, which the upload limit tests depend on; elsewhere 64 bytes
 * are enough.
 */
const pdf = (bytes = 64) => ({
  filename: 'Nuevo protocolo.pdf',
  content: Buffer.alloc(bytes, 0x25),
});
/** The `fichero` value the app sends for an item: its link with the base URL cut to "/". */
const ficheroOf = (row: Row | undefined) => ficheroFromLink(row?.link ?? '', SERVICE_BASE);
/** The stored file name an uploaded item's link ends in. */
const nameOf = (row: Row | undefined) => (row?.link ?? '').split('/').pop() ?? '';
/** A new file for an item, named by the `fichero` of `row`. */
const replaceFile = (row: Row | undefined, id: string) =>
  postFields(server, edit, 'reemplazarArchivo', { fichero: ficheroOf(row), id }, pdf());

describe('each change shows in a later list', () => {
  it('update changes the fields of a link item', async () => {
    const reply = await postFields(server, edit, 'actualizar', {
      id: '3',
      nombre: 'Vía periférica',
      grupo: 'Accesos',
      link: 'https://example.org/via',
      localizacion: 't9',
      grupoguias: 'Técnicas de enfermería',
    });
    expect(reply.statusCode).toBe(200);
    // Comparing the whole row also shows that indice and upload stay as they were.
    expect(await item('3')).toEqual({
      indice: '3',
      nombre: 'Vía periférica',
      grupo: 'Accesos',
      link: 'https://example.org/via',
      localizacion: 't9',
      grupoguias: 'Técnicas de enfermería',
      upload: 'n',
    });
  });

  it('update keeps an uploaded document on its own file whatever link is sent', async () => {
    const before = await item('1');
    // Item 1 is an uploaded document. The link sent names a file that does not exist, so storing
    // it would break the item; the other fields must still be taken over.
    const reply = await postFields(server, edit, 'actualizar', {
      id: '1',
      nombre: 'Sondaje vesical',
      grupo: 'Sondajes',
      link: `${SERVICE_BASE}Archivos/fichero-que-ya-no-existe.pdf`,
      localizacion: 't1',
      grupoguias: 'Técnicas de enfermería',
    });
    expect(reply.statusCode).toBe(200);
    const after = await item('1');
    expect(after?.nombre).toBe('Sondaje vesical');
    expect(after?.link).toBe(before?.link);
  });

  it('add link appends an item with upload "n"; an empty category means "No agrupado"', async () => {
    const reply = await postFields(server, edit, 'anadirEnlace', {
      nombre: 'Guía & protocolo #1',
      grupo: 'Planta 3',
      link: 'https://example.org/?a=1&b=2',
      grupoguias: '',
    });
    expect(reply.statusCode).toBe(200);
    // "ultimo" answers a list as well, holding just the newest item.
    const last = await getList<Row>(server, edit, 'ultimo');
    expect(last).toEqual([
      {
        indice: '13',
        nombre: 'Guía & protocolo #1',
        grupo: 'Planta 3',
        link: 'https://example.org/?a=1&b=2',
        grupoguias: SIN_CATEGORIA,
        localizacion: '',
        upload: 'n',
      },
    ]);
    // The new group must also turn up among the groups without a category, so the empty grupoguias
    // has to be stored in a form that this second list recognises.
    const uncategorised = await getList<Row>(server, edit, 'gruposSinCategoria');
    expect(uncategorised.map((row) => row.grupo)).toContain('Planta 3');
  });

  it('upload stores the file under a clean random name in this service and lists it last', async () => {
    const content = Buffer.from('%PDF-1.4 contenido de prueba');
    // servidor_web and directorio point to another host and outside the folder. They must have no
    // effect: the link and the place on disk are checked against this service below.
    const reply = await postFields(
      server,
      edit,
      'subir',
      {
        upload: 's',
        nombre: '',
        grupo: 'Sondajes',
        grupoguias: 'Técnicas de enfermería',
        servidor_web: 'https://otro.example/contenido/Otro/',
        directorio: '../../../tmp/',
      },
      { filename: '../Protocolo de sondaje (v2).PDF', content },
    );
    expect(reply.statusCode).toBe(200);
    const [last] = await getList<Row>(server, edit, 'ultimo');
    expect(last).toMatchObject({ nombre: '', grupo: 'Sondajes', upload: 's', localizacion: '' });
    // The sent name "../Protocolo de sondaje (v2).PDF" loses its path and brackets, gets hyphens
    // for spaces and a lower-case extension, and gains 32 hex digits: "Protocolo-de-sondaje-v2-",
    // the digits, ".pdf".
    const name = /Archivos\/(Protocolo-de-sondaje-v2-[0-9a-f]{32}\.pdf)$/.exec(
      last?.link ?? '',
    )?.[1];
    expect(name).toBeDefined();
    expect(last?.link).toBe(`${SERVICE_BASE}Archivos/${name ?? ''}`);
    expect(await readFile(join(uploads(), name ?? ''))).toEqual(content);
    // Read without a token, the way a plain link is opened; rawPayload keeps the bytes undecoded
    // for the comparison.
    const served = await server.app.inject({ url: `/contenido/Torvelo/Archivos/${name ?? ''}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(content);
    // No temporary file stays behind.
    expect((await filesInUploads()).filter((file) => file.startsWith('.'))).toEqual([]);
  });

  it('replace file answers the new link; the old file goes to the papelera', async () => {
    // Read before the request, because the old link can no longer be found in the list once the
    // file has been replaced.
    const before = await item('2');
    const oldName = nameOf(before);
    const reply = await replaceFile(before, '2');
    expect(reply.statusCode).toBe(200);
    const after = await item('2');
    // The reply must carry the same link as the list, so a client can use it without loading the
    // list again.
    expect(json(reply)).toMatchObject({ link: after?.link, indice: '2' });
    expect(after?.link).not.toBe(before?.link);
    expect(after?.nombre).toBe(before?.nombre);
    expect(await filesInUploads()).not.toContain(oldName);
    const [entry] = await server.context.papelera.list();
    expect(entry).toMatchObject({ enlace: 2, motivo: 'reemplazado', fichero: oldName });
    // The fallback "-" makes the check fail when there is no entry; an empty string would give the
    // papelera folder itself, which exists.
    expect(existsSync(join(server.dataDir, 'papelera', entry?.guardado ?? '-'))).toBe(true);
  });

  it('delete file removes the item and moves its file to the papelera', async () => {
    const before = await item('8');
    const name = nameOf(before);
    const reply = await postFields(server, edit, 'borrarArchivo', {
      fichero: ficheroOf(before),
      id: '8',
    });
    expect(reply.statusCode).toBe(200);
    expect(await item('8')).toBeUndefined();
    expect(await filesInUploads()).not.toContain(name);
    // Matching against an array also fixes its length: one deletion leaves exactly one entry.
    expect(await server.context.papelera.list()).toMatchObject([
      { enlace: 8, motivo: 'borrado', fichero: name },
    ]);
  });

  it('delete file also accepts the whole link as fichero', async () => {
    const before = await item('10');
    // Here fichero is the full address and not the part cut to "/", and it must still be matched
    // to item 10.
    const reply = await postFields(server, edit, 'borrarArchivo', {
      fichero: before?.link ?? '',
      id: '10',
    });
    expect(reply.statusCode).toBe(200);
    expect(await item('10')).toBeUndefined();
  });

  it('delete item removes a link item, and numbers are never given again', async () => {
    expect((await postFields(server, edit, 'borrarEnlace', { id: '12' })).statusCode).toBe(200);
    expect(await item('12')).toBeUndefined();
    await postFields(server, edit, 'anadirEnlace', {
      nombre: 'Otro',
      grupo: 'G',
      link: 'https://example.org/',
      grupoguias: 'C',
    });
    // Item 12 had the highest number before it was deleted. Taking the highest remaining number
    // plus one would give 12 again; the answer must be 13.
    expect((await getList<Row>(server, edit, 'ultimo'))[0]?.indice).toBe('13');
  });

  it('delete item of an uploaded document keeps its file in the papelera', async () => {
    // Item 11 has an uploaded file although it is deleted through the call for links, so that call
    // must look after the file as well.
    expect((await postFields(server, edit, 'borrarEnlace', { id: '11' })).statusCode).toBe(200);
    expect(await server.context.papelera.list()).toMatchObject([{ enlace: 11, motivo: 'borrado' }]);
  });
});

describe('upload limit', () => {
  // 10485760 is 10 * 1024 * 1024, and the limit itself is still allowed; one byte more is the
  // refused case in the next test.
  it('keeps a file of exactly 10485760 bytes', async () => {
    const reply = await postChange(
      server,
      edit,
      'subir',
      [
        ['upload', 's'],
        ['nombre', 'Grande'],
        ['grupo', 'G'],
        ['grupoguias', 'C'],
      ],
      pdf(LIMITE_SUBIDA_BYTES),
    );
    expect(reply.statusCode).toBe(200);
    const [last] = await getList<Row>(server, edit, 'ultimo');
    const name = nameOf(last);
    // The length is read back from disk, so a file cut off at the limit would not pass as stored.
    expect((await readFile(join(uploads(), name))).length).toBe(LIMITE_SUBIDA_BYTES);
  });

  it.each(['subir', 'reemplazarArchivo'] as const)(
    '%s refuses 10485761 bytes with 413, keeping no file and no record',
    async (endpoint) => {
      const filesBefore = await filesInUploads();
      const itemsBefore = await items();
      // Each endpoint gets its complete set of valid fields, so the size is the only reason left
      // to refuse. For a replacement, fichero comes from the first listed item and has to belong
      // to id 1.
      const fields: [string, string][] =
        endpoint === 'subir'
          ? [
              ['upload', 's'],
              ['nombre', 'Demasiado'],
              ['grupo', 'G'],
              ['grupoguias', 'C'],
            ]
          : [
              ['fichero', ficheroOf(itemsBefore[0])],
              ['id', '1'],
            ];
      const reply = await postChange(server, edit, endpoint, fields, pdf(LIMITE_SUBIDA_BYTES + 1));
      expect(reply.statusCode).toBe(413);
      expect(json(reply)).toEqual({ error: MENSAJES.archivoDemasiadoGrande });
      expect(await filesInUploads()).toEqual(filesBefore);
      expect(await items()).toEqual(itemsBefore);
      // An empty papelera shows that a refused replacement did not retire the current file either.
      expect(await server.context.papelera.list()).toEqual([]);
    },
  );
});

describe('refusals change nothing', () => {
  // Only the link and, if wanted, the name vary; the other fields stay valid so that a refusal can
  // be traced to the one under test.
  const linkFields = (link: string, nombre = 'X') =>
    changeFields('anadirEnlace', { nombre, grupo: 'G', link, grupoguias: 'C' });

  // Each case holds a function and not a finished request, because the table is built before
  // beforeEach has set server and edit. The two overlong names, 501 and 20,000 characters, must
  // give the same message although the second already breaks the multipart limit. The last case
  // sends the fichero of item 2 with id 1, so a file that exists is still refused when it belongs
  // to another item.
  it.each<[string, () => Promise<{ statusCode: number; body: string }>, number, string]>([
    [
      'no token',
      () => postChange(server, undefined, 'anadirEnlace', linkFields('https://a.b/')),
      401,
      MENSAJES.sinCredencial,
    ],
    [
      'a javascript: link',
      () => postChange(server, edit, 'anadirEnlace', linkFields('javascript:alert(1)')),
      400,
      MENSAJES.enlaceNoWeb,
    ],
    [
      'a file: link',
      () => postChange(server, edit, 'anadirEnlace', linkFields('file:///etc/passwd')),
      400,
      MENSAJES.enlaceNoWeb,
    ],
    [
      'a missing field',
      () => postChange(server, edit, 'anadirEnlace', [['nombre', 'X']]),
      400,
      MENSAJES.faltaCampo('grupo'),
    ],
    [
      'a name too long',
      () => postChange(server, edit, 'anadirEnlace', linkFields('https://a.b/', 'x'.repeat(501))),
      400,
      MENSAJES.campoLargo('nombre'),
    ],
    [
      'a field over the multipart limit',
      () =>
        postChange(server, edit, 'anadirEnlace', linkFields('https://a.b/', 'x'.repeat(20_000))),
      400,
      MENSAJES.campoLargo('nombre'),
    ],
    [
      'an unknown id',
      () => postFields(server, edit, 'borrarEnlace', { id: '999' }),
      404,
      MENSAJES.elementoNoEncontrado,
    ],
    [
      'an id that is no number',
      () => postFields(server, edit, 'borrarEnlace', { id: '1 OR 1=1' }),
      400,
      MENSAJES.identificadorInvalido,
    ],
    [
      'an update turning a link into javascript:',
      () =>
        postFields(server, edit, 'actualizar', {
          id: '3',
          nombre: 'n',
          grupo: 'g',
          link: 'javascript:x',
          localizacion: 'l',
          grupoguias: 'c',
        }),
      400,
      MENSAJES.enlaceNoWeb,
    ],
    [
      'a fichero naming another file',
      () => postFields(server, edit, 'borrarArchivo', { fichero: '/Archivos/otro.pdf', id: '1' }),
      400,
      MENSAJES.ficheroAjeno,
    ],
    [
      'a fichero climbing out of the folder',
      () => postFields(server, edit, 'borrarArchivo', { fichero: '/../../fichalia.db', id: '1' }),
      400,
      MENSAJES.ficheroAjeno,
    ],
    [
      'delete file on a link item',
      () =>
        postFields(server, edit, 'borrarArchivo', {
          fichero: 'https://www.sanidad.gob.es/',
          id: '12',
        }),
      400,
      MENSAJES.sinFichero,
    ],
    [
      'an upload without its file',
      () =>
        postChange(server, edit, 'subir', [
          ['upload', 's'],
          ['nombre', 'n'],
          ['grupo', 'g'],
          ['grupoguias', 'c'],
        ]),
      400,
      MENSAJES.faltaArchivo,
    ],
    [
      "a replacement for another item's file",
      async () => replaceFile(await item('2'), '1'),
      400,
      MENSAJES.ficheroAjeno,
    ],
  ])('%s', async (_case, send, status, message) => {
    // Both readings must come before send(), or a change made by the refused request would be part
    // of the state it is compared with.
    const filesBefore = await filesInUploads();
    const itemsBefore = await items();
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ error: message });
    expect(await items()).toEqual(itemsBefore);
    expect(await filesInUploads()).toEqual(filesBefore);
  });

  it('an unknown service answers 404', async () => {
    // The token is a valid one, so the unknown service is what decides the answer, not a missing
    // credential.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/contenido/NoExiste/A2__borrar_enlace_externo_ionic.php',
      headers: { authorization: `Bearer ${edit}` },
    });
    expect(reply.statusCode).toBe(404);
  });
});

describe('malformed requests are 4xx, never 5xx, and leave nothing behind', () => {
  // Each case gives the headers that replace the defaults, a function that builds the body, and
  // the expected status. Only the JSON body over the limit is a 413; the rest are 400.
  it.each<[string, Record<string, string>, () => Promise<string | Buffer>, number]>([
    [
      'multipart without boundary',
      { 'content-type': 'multipart/form-data' },
      () => Promise.resolve('x'),
      400,
    ],
    [
      'multipart garbage',
      { 'content-type': 'multipart/form-data; boundary=abc' },
      () => Promise.resolve('garbage'),
      400,
    ],
    [
      'a body cut short in the file',
      {},
      async () => {
        const body = await multipart([['grupo', 'g']], pdf(5000));
        // The file alone has 5000 bytes, so stopping at 3000 drops the rest of it together with
        // the closing boundary.
        return body.payload.subarray(0, 3000);
      },
      400,
    ],
    [
      'url-encoded',
      { 'content-type': 'application/x-www-form-urlencoded' },
      () => Promise.resolve('a=b'),
      400,
    ],
    ['broken JSON', { 'content-type': 'application/json' }, () => Promise.resolve('{'), 400],
    [
      'a JSON body over the limit',
      { 'content-type': 'application/json' },
      () => Promise.resolve(`"${'x'.repeat(100_000)}"`),
      413,
    ],
  ])('%s', async (_case, headers, body, status) => {
    const filesBefore = await filesInUploads();
    // Supplies a multipart content type for cases that set none. In the request below the case's
    // own headers come after it and win, while authorization comes last so that it is present
    // every time.
    const boundary = (await multipart([])).headers['content-type'] ?? '';
    const payload = await body();
    const reply = await server.app.inject({
      method: 'POST',
      url: changePath('subir'),
      headers: { 'content-type': boundary, ...headers, authorization: `Bearer ${edit}` },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    // Checks the shape and not the text: a JSON object with error as its only key, so no further
    // details reach the client.
    expect(Object.keys(JSON.parse(reply.body) as object)).toEqual(['error']);
    expect(await filesInUploads()).toEqual(filesBefore);
  });

  it('two files in one upload', async () => {
    const form = new FormData();
    form.append('grupo', 'g');
    form.append('files[]', new Blob(['a']), 'a.pdf');
    form.append('files[]', new Blob(['b']), 'b.pdf');
    // Response encodes the form and picks the boundary, so the content type and the body sent
    // below must both come from this one object.
    const encoded = new Response(form);
    const filesBefore = await filesInUploads();
    const reply = await server.app.inject({
      method: 'POST',
      url: changePath('subir'),
      headers: {
        'content-type': encoded.headers.get('content-type') ?? '',
        authorization: `Bearer ${edit}`,
      },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(reply.statusCode).toBe(400);
    expect(await filesInUploads()).toEqual(filesBefore);
  });

  it('a path the router cannot decode', async () => {
    // The last escape, "%A", has only one hex digit, so decoding the path fails before a service
    // can be looked up.
    const reply = await server.app.inject({ url: '/contenido/%E0%A4%A/A2__JSON_ionic.php' });
    expect(reply.statusCode).toBe(400);
    expect(json(reply)).toEqual({ error: MENSAJES.peticionInvalida });
  });
});

describe('a failed database step leaves no orphan file', () => {
  it('upload: the new file is removed again', async () => {
    const filesBefore = await filesInUploads();
    // The repository is changed in place, on the object the running server uses, so the request
    // below meets the failing method.
    const { items: repository } = server.context;
    const add = repository.add.bind(repository);
    // Throws directly instead of returning a rejected promise; the replace test below covers the
    // rejected kind.
    repository.add = () => {
      throw new Error('disco lleno');
    };
    try {
      const reply = await postChange(
        server,
        edit,
        'subir',
        [
          ['upload', 's'],
          ['nombre', 'n'],
          ['grupo', 'g'],
          ['grupoguias', 'c'],
        ],
        pdf(),
      );
      expect(reply.statusCode).toBe(500);
      // The reply carries a fixed text, and "disco lleno" from the thrown error must not appear in
      // it.
      expect(json(reply)).toEqual({ error: 'Error interno del servidor' });
    } finally {
      repository.add = add;
    }
    expect(await filesInUploads()).toEqual(filesBefore);
  });

  it('replace: the new file is removed and the old one comes back', async () => {
    const filesBefore = await filesInUploads();
    const before = await item('2');
    const { papelera: repository } = server.context;
    const retire = repository.retire.bind(repository);
    // Fails at the step that records the old file in the papelera, when there is already a new
    // file to undo.
    repository.retire = () => Promise.reject(new Error('disco lleno'));
    try {
      const reply = await replaceFile(before, '2');
      expect(reply.statusCode).toBe(500);
    } finally {
      repository.retire = retire;
    }
    // Equal names mean two things at once: the new random name is gone and the old file is back in
    // the folder.
    expect(await filesInUploads()).toEqual(filesBefore);
    expect(await item('2')).toEqual(before);
    expect(await server.context.papelera.list()).toEqual([]);
  });
});

describe('audit trail', () => {
  it('records done and refused changes with time, item, client and values', async () => {
    // Taken after beforeEach has finished and before the first change; it serves as the lower
    // bound for the query and for the check on momento.
    const start = Date.now();
    await postFields(server, edit, 'actualizar', {
      id: '3',
      nombre: 'Nuevo nombre',
      grupo: 'Accesos venosos',
      link: 'https://www.seguridaddelpaciente.es/',
      localizacion: 't4',
      grupoguias: 'Técnicas de enfermería',
    });
    // Sent without a token. The refusal is recorded with enlace null although the form names item
    // 3, whereas the 404 that follows keeps the number asked for, 999.
    await postFields(server, undefined, 'borrarEnlace', { id: '3' });
    await postFields(server, edit, 'borrarEnlace', { id: '999' });
    // Entries with operacion "demo" are left out, so the list holds just the three requests above.
    const entries = (await server.context.audit.list({ servicio: 1, desde: start })).filter(
      (entry) => entry.operacion !== 'demo',
    );
    // Fixes the number and order of entries, oldest first, but compares only the fields named
    // here. For the update, antes must hold the name from before the change and despues the new
    // one.
    expect(entries).toMatchObject([
      {
        operacion: 'actualizar',
        enlace: 3,
        resultado: 200,
        cliente: '127.0.0.1',
        antes: { nombre: 'Canalización de vía venosa periférica' },
        despues: { nombre: 'Nuevo nombre' },
      },
      { operacion: 'borrarEnlace', resultado: 401, enlace: null, detalle: MENSAJES.sinCredencial },
      { operacion: 'borrarEnlace', resultado: 404, enlace: 999 },
    ]);
    expect(entries.every((entry) => entry.momento >= start)).toBe(true);
  });
});
