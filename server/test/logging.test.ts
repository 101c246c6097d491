/*
 * Runs a server whose log is captured as text, sends it a few requests and then reads that text.
 * One test searches the trace output for the passwords and tokens used along the way; the other
 * parses the info output as JSON and checks which lines two requests add. Both sign in first,
 * because the later requests need the token from that reply.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_PASSWORD,
  EDIT_PASSWORD,
  bearer,
  json,
  listPath,
  openEditGate,
  postFields,
  signIn,
  withLoggingServer,
} from './support.js';

/**
 * A newline at the end of the log makes split leave an empty last piece, on which JSON.parse would
 * throw, so empty pieces are dropped.
 */
const lines = (log: string) =>
  log
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('logs', () => {
  it('never carry a password or a token, even at the most detailed level', async () => {
    await withLoggingServer('trace', async (server, log) => {
      await signIn(server, 'clave-equivocada');
      const { token } = json(await signIn(server)) as { token: string };
      const edit = (json(await openEditGate(server, token)) as { token: string }).token;
      await server.app.inject({ url: listPath('todos'), headers: bearer(token) });
      await postFields(server, edit, 'borrarEnlace', { id: '999' });
      // Proves that the log was written at this level; on an empty log the checks below would pass
      // without showing anything.
      expect(log()).toContain('incoming request');
      expect(log()).toContain('request completed');
      for (const secret of [ACCESS_PASSWORD, EDIT_PASSWORD, 'clave-equivocada', token, edit]) {
        expect(log()).not.toContain(secret);
      }
    });
  });

  it('at info, say each request in one line: method, address, client, status and time', async () => {
    await withLoggingServer('info', async (server, log) => {
      const { token } = json(await signIn(server)) as { token: string };
      const before = lines(log()).length;
      const url = listPath('todos');
      await server.app.inject({ url, headers: bearer(token) });
      await server.app.inject({ url });
      // The sign-in's own lines are cut off by count. The served request adds one line and the
      // refused one two, hence three.
      const added = lines(log()).slice(before);
      expect(added).toHaveLength(3);
      const [served, refusal, refused] = added;
      expect(served).toMatchObject({
        msg: 'request completed',
        req: { method: 'GET', url, remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
      });
      expect(typeof served?.responseTime).toBe('number');
      // A refusal says why in its own line, then the request's line.
      expect(refusal).toMatchObject({ status: 401 });
      expect(refused).toMatchObject({ msg: 'request completed', res: { statusCode: 401 } });
      expect(log()).not.toContain('incoming request');
      expect(log()).not.toContain(token);
    });
  });
});
