/*
 * Checks the read endpoints: which rows each list returns and in what order, how replies are
 * cached and compressed, and how query values are read. All tests share one server and one access
 * token, made once in beforeAll. Later tests add items and rename the service, while the first
 * groups expect the untouched demo data, so the order of the groups matters. Most requests go
 * through getList; tests that need headers, status codes or a raw query call inject directly.
 */
import {
  CATEGORIA_CAJAS,
  ID_ARCHIVOS_PHP,
  LIST_ENDPOINTS,
  LOGOUT_ENDPOINT,
  QUERY_MAX_LENGTH,
  SIN_CATEGORIA,
  type ListEndpointName,
} from '@fichalia/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIA_HIGIENE, CATEGORIA_TECNICAS, DEMO_ITEMS } from '../src/demo/demo-content.js';
import {
  BASE,
  PUBLIC_URL,
  accessToken,
  bearer,
  editToken,
  getList,
  json,
  listPath,
  onPostgres,
  postFields,
  sqlElsewhere,
  startServer,
  type TestServer,
} from './support.js';
import { MENSAJES } from '../src/errors.js';

/**
 * Filled in by beforeAll, so these can be read inside tests but not in the tables given to
 * it.each, which are built earlier.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await accessToken(server);
});
afterAll(() => server.close());

/**
 * Key and value pairs in sending order; an empty list means a request with no query.
 */
type Query = readonly (readonly [string, string])[];

describe('item lists select and keep the server order', () => {
  // The category must match in full: 'Técnicas' alone finds nothing. Leaving the category out of
  // agrupados also gives an empty list, not all the items. Rows come in ascending numeric order,
  // with 9 before 10, although indice is a string.
  it.each<[ListEndpointName, Query, string[]]>([
    ['todos', [], ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']],
    ['agrupados', [['grupoguias', CATEGORIA_CAJAS]], ['4', '5', '6', '7']],
    ['agrupados', [['grupoguias', CATEGORIA_HIGIENE]], ['8', '9', '10']],
    ['agrupados', [['grupoguias', 'Técnicas']], []],
    ['agrupados', [], []],
    ['guias', [], ['11', '12']],
    ['ultimo', [], ['12']],
  ])('%s %j', async (name, query, indices) => {
    const rows = await getList(server, token, name, query);
    expect(rows.map((row) => row.indice)).toEqual(indices);
  });

  it('publishes every field of an item as a string, uploads with a link under the public URL', async () => {
    const rows = await getList(server, token, 'todos');
    expect(rows).toHaveLength(DEMO_ITEMS.length);
    // Rows count from 0 and indice from 1, so rows[3] is item 4.
    const box = rows[3];
    expect(box).toMatchObject({
      indice: '4',
      nombre: 'Apósitos hidrocoloides',
      grupo: 'Caja de curas',
      grupoguias: CATEGORIA_CAJAS,
      localizacion: 't12',
      upload: 's',
    });
    // The stored name drops accents, puts hyphens for spaces and ends in 32 hexadecimal digits
    // before the extension.
    expect(box?.link).toMatch(
      /^https:\/\/fichalia\.test\/contenido\/Torvelo\/Archivos\/Ficha-Apositos-hidrocoloides-[0-9a-f]{32}\.pdf$/,
    );
    // An item that is not an upload keeps its outside link as it was entered, with no public URL
    // in front.
    const link = rows.find((row) => row.nombre === 'Ministerio de Sanidad');
    expect(link).toMatchObject({ upload: 'n', link: 'https://www.sanidad.gob.es/' });
    // Numbers are strings too, so a client receives '4' and not 4.
    for (const row of rows) {
      expect(Object.values(row).every((value) => typeof value === 'string')).toBe(true);
    }
  });
});

describe('group lists', () => {
  const group = (indice: string, grupo: string, grupoguias: string) => ({
    indice,
    grupo,
    grupoguias,
  });

  // A group or category appears once, with the indice of its first item. Sondajes has 1 and the
  // next group has 3, so item 2 adds no row of its own; in the same way the categories show 1, 4,
  // 8 and 11. An unknown category gives an empty list, not an error.
  it.each<[ListEndpointName, Query, object[]]>([
    [
      'gruposTodos',
      [],
      [
        group('1', 'Sondajes', CATEGORIA_TECNICAS),
        group('3', 'Accesos venosos', CATEGORIA_TECNICAS),
        group('4', 'Caja de curas', CATEGORIA_CAJAS),
        group('6', 'Carro de paradas', CATEGORIA_CAJAS),
        group('7', 'Caja de vías', CATEGORIA_CAJAS),
        group('8', 'Higiene de manos', CATEGORIA_HIGIENE),
        group('10', 'Prevención de caídas & úlceras', CATEGORIA_HIGIENE),
        group('11', 'Guías rápidas', SIN_CATEGORIA),
        group('12', 'Enlaces de interés', SIN_CATEGORIA),
      ],
    ],
    [
      'categorias',
      [],
      [
        { indice: '1', grupoguias: CATEGORIA_TECNICAS },
        { indice: '4', grupoguias: CATEGORIA_CAJAS },
        { indice: '8', grupoguias: CATEGORIA_HIGIENE },
        { indice: '11', grupoguias: SIN_CATEGORIA },
      ],
    ],
    [
      'categoriasMenu',
      [],
      [
        { indice: '1', grupoguias: CATEGORIA_TECNICAS },
        { indice: '4', grupoguias: CATEGORIA_CAJAS },
        { indice: '8', grupoguias: CATEGORIA_HIGIENE },
        { indice: '11', grupoguias: SIN_CATEGORIA },
      ],
    ],
    [
      'gruposSinCategoria',
      [],
      [
        { indice: '11', grupo: 'Guías rápidas' },
        { indice: '12', grupo: 'Enlaces de interés' },
      ],
    ],
    [
      'gruposDeCategoria',
      [['grupoguias', CATEGORIA_CAJAS]],
      [
        group('4', 'Caja de curas', CATEGORIA_CAJAS),
        group('6', 'Carro de paradas', CATEGORIA_CAJAS),
        group('7', 'Caja de vías', CATEGORIA_CAJAS),
      ],
    ],
    [
      'gruposDeCategoria',
      [['grupoguias', CATEGORIA_HIGIENE]],
      [
        group('8', 'Higiene de manos', CATEGORIA_HIGIENE),
        group('10', 'Prevención de caídas & úlceras', CATEGORIA_HIGIENE),
      ],
    ],
    [
      'gruposListadoQr',
      [['g', CATEGORIA_TECNICAS]],
      [
        { indice: '1', grupo: 'Sondajes' },
        { indice: '3', grupo: 'Accesos venosos' },
      ],
    ],
    ['gruposListadoQr', [['g', 'Sin grupos']], []],
  ])('%s %j', async (name, query, expected) => {
    expect(await getList(server, token, name, query)).toEqual(expected);
  });
});

describe('services list', () => {
  // The reply is the same under the folder of an existing service, under one that does not exist
  // and under none, so a client can ask for the services before it knows a valid folder.
  it.each(['/contenido/Torvelo/', '/contenido/UnServicioBorrado/', '/contenido/'])(
    'answers under %s, without credentials and without password fields',
    async (base) => {
      const reply = await server.app.inject({ url: listPath('centros', [], base) });
      expect(reply.statusCode).toBe(200);
      expect(json(reply)).toEqual([
        {
          id_centro: '1',
          nombre_servicio: 'Unidad de Enfermería Torvelo',
          nombre_proyecto: 'Fichalia',
          directorio_servidor_web: 'Torvelo/',
          qrdisponible: 's',
        },
      ]);
      // Searches the raw text, so a field name or a stored hash would be found at any depth of the
      // reply.
      expect(reply.body).not.toMatch(/password|clave|scrypt/i);
    },
  );
});

describe('kept replies', () => {
  it('answer no-cache with an ETag, 304 on a match, and brotli or gzip when accepted', async () => {
    const url = listPath('todos');
    // Sent without accept-encoding, so this body is the plain text that the decoded replies are
    // compared with.
    const first = await server.app.inject({ url, headers: bearer(token) });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);

    const again = await server.app.inject({
      url,
      headers: { ...bearer(token), 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    // The keys are the Content-Encoding names, so the expected encoding also picks its decoder.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync };
    // The higher q value wins, and one left out counts as 1: in 'br;q=0.5, gzip' gzip has 1
    // against 0.5. On a tie, or with *, brotli is chosen, whatever the order in the header. q=0
    // rules an encoding out, and when neither is left the body goes out uncompressed.
    for (const [accepted, chosen] of [
      ['br, gzip', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0.1', 'gzip'],
      ['*', 'br'],
      ['gzip;q=0, br;q=0', undefined],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const reply = await server.app.inject({
        url,
        headers: { ...bearer(token), 'accept-encoding': accepted },
      });
      expect(reply.headers['content-encoding'], accepted).toBe(chosen);
      // Vary is expected on uncompressed replies as well; without it a cache could hand a stored
      // plain or compressed body to a client that asked for another form. The ETag stays the same
      // for all the encodings.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers.etag).toBe(etag);
      const body = chosen === undefined ? reply.rawPayload : decode[chosen](reply.rawPayload);
      expect(body.toString('utf8'), accepted).toBe(first.body);
    }
  });

  // The ETag is no secret (any earlier reply shows it): a match answers 304 only to a good token.
  it.each<[string, (good: string) => Promise<Record<string, string>>, string]>([
    ['no token', () => Promise.resolve({}), MENSAJES.sinCredencial],
    [
      'a token with a forged signature',
      (good) => Promise.resolve(bearer(`${good.split('.')[0] ?? ''}.${'A'.repeat(43)}`)),
      MENSAJES.credencialInvalida,
    ],
    [
      'a token ended at logout a moment before',
      async () => {
        // Signs in for a token of its own, because logging out with the shared one would break the
        // tests that follow.
        const ended = await accessToken(server);
        const logout = await server.app.inject({
          method: 'POST',
          url: BASE + LOGOUT_ENDPOINT.fileName(ID_ARCHIVOS_PHP),
          headers: bearer(ended),
        });
        expect(logout.statusCode).toBe(204);
        return bearer(ended);
      },
      MENSAJES.sesionCaducada,
    ],
  ])('refuse a matching conditional request with %s', async (_what, credentials, error) => {
    // The credentials come from a function called inside the test, since the shared token does not
    // exist yet when the table is built.
    const url = listPath('todos');
    const first = await server.app.inject({ url, headers: bearer(token) });
    const conditional = { 'if-none-match': String(first.headers.etag), 'accept-encoding': 'gzip' };
    const reply = await server.app.inject({
      url,
      headers: { ...(await credentials(token)), ...conditional },
    });
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({ error });
    expect(reply.headers['www-authenticate']).toBe('Bearer');
    // A refusal carries no ETag, so it cannot be taken for a version of the list.
    expect(reply.headers.etag).toBeUndefined();
    // The good token still gets its 304.
    const again = await server.app.inject({ url, headers: { ...bearer(token), ...conditional } });
    expect(again.statusCode).toBe(304);
  });

  it('are rebuilt after a change: new ETag, new content', async () => {
    // The list of the last item is used because adding an item is sure to change it.
    const url = listPath('ultimo');
    const before = await server.app.inject({ url, headers: bearer(token) });
    const edit = await editToken(server);
    const added = await postFields(server, edit, 'anadirEnlace', {
      nombre: 'Nuevo enlace',
      grupo: 'Enlaces de interés',
      link: 'https://example.org/',
      grupoguias: SIN_CATEGORIA,
    });
    expect(added.statusCode).toBe(200);
    // Sends the old ETag again: a kept reply that had not been rebuilt would match it and answer
    // 304.
    const after = await server.app.inject({
      url,
      headers: { ...bearer(token), 'if-none-match': String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((json(after) as { nombre: string }[])[0]?.nombre).toBe('Nuevo enlace');
  });

  it('follow a change the admin command line made through its own connection', async () => {
    // Besides giving the old name, this request makes the server build its reply before the
    // change, so a stale copy would show up below.
    const before = await getList(server, token, 'centros');
    await sqlElsewhere(server, "UPDATE servicios SET nombre_servicio = 'Renombrado' WHERE id = 1");
    // On PostgreSQL the change may take a moment to reach the kept replies, hence the 100 ms;
    // otherwise the very next request must show it.
    if (onPostgres) await new Promise((resolve) => setTimeout(resolve, 100));
    const after = await getList(server, token, 'centros');
    expect(before[0]?.nombre_servicio).not.toBe('Renombrado');
    expect(after[0]?.nombre_servicio).toBe('Renombrado');
  });
});

describe('query values reach the server whole', () => {
  // These characters have a meaning in a URL: # would end the query, & would start another key and
  // + could turn into a space. The text c%20 must come back as typed, so a second decoding, which
  // would make it a space, fails the test.
  it.each(['Urgencias #2 & más', 'a+b=c%20 ; / ? @', "Ñandú ~!$'()*,"])(
    'category %j',
    async (categoria) => {
      const edit = await editToken(server);
      const added = await postFields(server, edit, 'anadirEnlace', {
        nombre: `Elemento de ${categoria}`,
        grupo: `Grupo ${categoria}`,
        link: 'https://example.org/',
        grupoguias: categoria,
      });
      const { indice } = json(added) as { indice: string };
      const items = await getList(server, token, 'agrupados', [['grupoguias', categoria]]);
      // Exactly the new item must match, which shows that the category was stored and looked up as
      // the same text.
      expect(items.map((row) => row.indice)).toEqual([indice]);
      const groups = await getList(server, token, 'gruposListadoQr', [['g', categoria]]);
      expect(groups).toEqual([{ indice, grupo: `Grupo ${categoria}` }]);
    },
  );
});

describe('query keys follow the endpoint table', () => {
  // The query is joined by hand so that a test can send a repeated or foreign key exactly as
  // written.
  const agrupados = `/contenido/Torvelo/${LIST_ENDPOINTS.agrupados.fileName(ID_ARCHIVOS_PHP)}`;
  const get = (query: string) =>
    server.app.inject({ method: 'GET', url: `${agrupados}?${query}`, headers: bearer(token) });

  // The repeated key finds the hygiene items 8, 9 and 10, so the later x has no effect. The
  // foreign key g leaves grupoguias unset, which gives an empty list. The longest allowed value is
  // also empty, but only because no category has that name: the status is still 200.
  it.each([
    [
      'a key sent twice counts with its first value',
      `grupoguias=${encodeURIComponent(CATEGORIA_HIGIENE)}&grupoguias=x`,
      ['8', '9', '10'],
    ],
    ['a key of another endpoint is ignored', `g=${encodeURIComponent(CATEGORIA_HIGIENE)}`, []],
    ['a value at the bound is taken', `grupoguias=${'a'.repeat(QUERY_MAX_LENGTH)}`, []],
  ])('%s', async (_case, query, indices) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(200);
    expect((json(reply) as { indice: string }[]).map((row) => row.indice)).toEqual(indices);
  });

  it('refuses a value over the bound, naming the key', async () => {
    // One character more than the accepted case above, so the two tests pin the limit exactly.
    const reply = await get(`grupoguias=${'a'.repeat(QUERY_MAX_LENGTH + 1)}`);
    expect(reply.statusCode).toBe(400);
    expect(json(reply)).toEqual({ error: MENSAJES.campoLargo('grupoguias') });
  });
});

describe('list links follow the public URL', () => {
  it('uses the configured origin, never the Host header', async () => {
    const reply = await server.app.inject({
      url: listPath('todos'),
      headers: { ...bearer(token), host: 'evil.example' },
    });
    // Only uploads are kept, since the other items link to outside sites and would not start with
    // the public URL.
    const links = (json(reply) as { link: string; upload: string }[])
      .filter((row) => row.upload === 's')
      .map((row) => row.link);
    // every() is true for an empty array, so the list must first be shown to have links.
    expect(links.length).toBeGreaterThan(0);
    expect(
      links.every((link) => link.startsWith(`${PUBLIC_URL}/contenido/Torvelo/Archivos/`)),
    ).toBe(true);
  });
});
