/*
 * Forces the race between finding a stored document and opening it: a document goes up through the
 * real server, then a spy on the stream opening deletes it just before the read. Each test has its
 * own server and edit token, and closing the server afterwards also erases its data folder.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { editToken, json, startServer, type TestServer } from '../support.js';
import { uploadTestDocument } from './support.js';

let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startServer();
  token = await editToken(server);
});

afterEach(async () => {
  await server.close();
});

const uploads = () => join(server.dataDir, 'servicios/Torvelo/Archivos');

describe('documents served while they go', () => {
  it('a document removed between its look-up and its read answers 404 JSON, not 500', async () => {
    const document = await uploadTestDocument(server, token, 'carrera.pdf');
    const path = new URL(document.link ?? '').pathname;
    // Taken before the spy is installed: looked up inside the mock, the name would give the mock
    // itself and recurse without end.
    const open = fs.createReadStream.bind(fs);
    // The moment a concurrent deletion can hit: the file was found, its read not yet begun.
    const spy = vi.spyOn(fs, 'createReadStream').mockImplementation((file, options) => {
      if (String(file).startsWith(uploads())) fs.rmSync(file);
      return open(file, options);
    });
    try {
      const reply = await server.app.inject({ url: path });
      expect(spy).toHaveBeenCalled();
      expect(reply.statusCode).toBe(404);
      expect(json(reply)).toEqual({ error: 'No encontrado' });
      expect(reply.headers).not.toHaveProperty('etag');
    } finally {
      spy.mockRestore();
    }
  });
});
