/*
 * Checks the server pages as part of the complete server, with its real tokens and store, rather
 * than the pages alone. One server is started for the whole file and shared by the tests. The
 * generator is called with different credentials, then the address in its reply is followed to the
 * PDF, and last the PDF viewer is opened for two service names.
 */
import { CATEGORIA_CAJAS, composeAddress } from '@fichalia/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJES } from '../src/errors.js';
import {
  accessToken,
  bearer,
  editToken,
  json,
  PUBLIC_URL,
  startServer,
  type TestServer,
} from './support.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

const generator = composeAddress('/contenido/Torvelo/', 'TCPDF/examples/ListadoQr.php', [
  ['G', CATEGORIA_CAJAS],
  ['g', 'Caja de curas'],
]);

describe('server pages on the real core', () => {
  it.each([
    ['no token', undefined, MENSAJES.sinCredencial],
    ['an access token', 'acceso', MENSAJES.sinPermisoEdicion],
  ])('the QR listing generator refuses %s', async (_case, kind, message) => {
    // The table holds only a word for the kind of token, since its rows are built before beforeAll
    // has started the server that issues tokens. Both refusals are 401 and differ only in the
    // message.
    const token = kind === undefined ? undefined : await accessToken(server);
    const reply = await server.app.inject({
      url: generator,
      headers: token === undefined ? {} : bearer(token),
    });
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({ error: message });
  });

  it("the generator lists the group's items from the store, and the listing file follows", async () => {
    const reply = await server.app.inject({
      url: generator,
      headers: bearer(await editToken(server)),
    });
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toMatchObject({ ok: true, items: 2 });
    const signed = new URL((json(reply) as { archivo: string }).archivo);
    expect(signed.origin).toBe(PUBLIC_URL);
    // Only path and query are passed on, because inject takes the request straight to the app
    // without a network host. The same path without its query is refused with 403.
    const file = await server.app.inject({ url: signed.pathname + signed.search });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    const bare = await server.app.inject({ url: signed.pathname });
    expect(bare.statusCode).toBe(403);
  });

  it('the PDF viewer opens for a service that exists, not for another', async () => {
    const viewer = (dir: string) =>
      server.app.inject({
        url: composeAddress(`/contenido/${dir}/`, 'pdfjs-2.5.207-dist/web/viewer.html', [
          ['file', '/Torvelo/Archivos/Guia-de-acogida.pdf'],
        ]),
      });
    expect((await viewer('Torvelo')).statusCode).toBe(200);
    expect((await viewer('NoExiste')).statusCode).toBe(404);
  });
});
