/*
 * Sends link names as raw bytes and checks that unreadable ones get a 400 and leave the list as it
 * was, while unusual but valid text comes back unchanged. One server and one token serve all the
 * tests, so links from accepted cases stay; each refused case therefore compares with a list read
 * just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMultipart, type Part } from '@fichalia/stress/multipart.js';
import {
  bearer,
  changePath,
  editToken,
  getList,
  json,
  startServer,
  type TestServer,
} from '../support.js';

// Bytes that are no text: they must be refused, not stored as replacement characters or NULs.
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await editToken(server);
});

afterAll(async () => {
  await server.close();
});

/**
 * Only nombre varies, so a refusal can be put down to it. It may be a Buffer because encoding a
 * string as UTF-8 cannot produce broken sequences.
 */
function addLink(nombre: Buffer | string) {
  const parts: Part[] = [
    { name: 'nombre', value: nombre },
    { name: 'grupo', value: 'Pruebas' },
    { name: 'link', value: 'https://example.org/x' },
    { name: 'grupoguias', value: '' },
  ];
  const { body, contentType } = encodeMultipart(parts, 'frontera-de-prueba');
  return server.app.inject({
    method: 'POST',
    url: changePath('anadirEnlace'),
    payload: body,
    headers: { 'content-type': contentType, ...bearer(token) },
  });
}

describe('text fields', () => {
  // The first three are not valid UTF-8: 0xc3 needs a continuation byte and 0x28 is '(', 0xff and
  // 0xfe occur in no character, and ed a0 80 would decode to the surrogate U+D800. The last two
  // decode well but hold control characters.
  it.each([
    ['an invalid UTF-8 sequence', Buffer.from([0x61, 0xc3, 0x28])],
    ['bytes that never start a character', Buffer.from([0x61, 0xff, 0xfe])],
    ['an encoded surrogate', Buffer.from([0x61, 0xed, 0xa0, 0x80])],
    ['a NUL byte', Buffer.from('a\u0000b')],
    ['an escape character', Buffer.from('a\u001b[31m')],
  ])('%s is refused and nothing is added', async (_what, nombre) => {
    const before = await getList(server, token, 'todos');
    const reply = await addLink(nombre);
    expect(reply.statusCode).toBe(400);
    expect(json(reply)).toEqual({ error: 'El campo "nombre" contiene caracteres no válidos' });
    expect(await getList(server, token, 'todos')).toEqual(before);
  });

  // Line breaks and tabs are control characters too, so the rule that refuses NUL and escape must
  // spare them.
  it.each([
    ['line breaks and tabs', 'Primera línea\r\nsegunda\tcolumna'],
    ['accents, other scripts and emoji', 'Sondaje ñ 日本語 😀'],
  ])('%s are kept as sent', async (_what, nombre) => {
    const reply = await addLink(nombre);
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toMatchObject({ nombre });
  });
});
