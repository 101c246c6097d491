import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.js';
import { ensureDemo } from '../src/demo/seed.js';
import {
  ACCESS_PASSWORD,
  EDIT_PASSWORD,
  bearer,
  json,
  listPath,
  openEditGate,
  postChange,
  signIn,
  testConfig,
} from './support.js';

describe('logs', () => {
  it('never carry a password or a token, even at the most detailed level', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'fichalia-log-'));
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    const server = await buildApp(testConfig(dataDir, join(dataDir, 'www')), {
      logger: { ...(loggerOptions('trace') as object), stream },
    });
    try {
      await ensureDemo(server.context, server.editor, {
        access: ACCESS_PASSWORD,
        edit: EDIT_PASSWORD,
      });
      await signIn(server, 'clave-equivocada');
      const { token } = json(await signIn(server)) as { token: string };
      const edit = (json(await openEditGate(server, token)) as { token: string }).token;
      await server.app.inject({ url: listPath('todos'), headers: bearer(token) });
      await postChange(server, edit, 'borrarEnlace', [['id', '999']]);
      expect(log).toContain('incoming request');
      for (const secret of [ACCESS_PASSWORD, EDIT_PASSWORD, 'clave-equivocada', token, edit]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
