/*
 * Exercises sign-in, the edit gate and token checks through requests injected straight into the
 * app, without a network connection. A test obtains a token by a sign-in, by the edit gate or by
 * signing one itself, then learns what that token opens by asking for a list through listStatus or
 * by trying a change. Some tests change passwords or add a service through
 * server.context.servicios, so each test starts its own server and closes it afterwards.
 */
import { type ListEndpointName } from '@fichalia/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { TOKEN_LIFETIME_MS, TokenSigner } from '../src/auth/tokens.js';
import { MENSAJES } from '../src/errors.js';
import {
  ACCESS_PASSWORD,
  EDIT_PASSWORD,
  accessToken,
  bearer,
  editToken,
  json,
  listPath,
  openEditGate,
  postChange,
  signIn,
  startServer,
  type TestServer,
} from './support.js';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

/**
 * With undefined no authorization header is sent at all, which is a different case from a bad
 * token and gets a different message. The error field is optional because a list that opens
 * answers an array instead.
 */
async function listStatus(token: string | undefined, name: ListEndpointName = 'todos') {
  const reply = await server.app.inject({
    url: listPath(name),
    headers: token === undefined ? {} : bearer(token),
  });
  return { status: reply.statusCode, body: json(reply) as { error?: string } };
}

describe('access sign-in', () => {
  it('answers a token and its expiry for the right password', async () => {
    // Read before the request, so the server can only issue the token at this moment or later, and
    // the lower bound on expira holds however slow the sign-in is.
    const before = Date.now();
    const reply = await signIn(server);
    expect(reply.statusCode).toBe(200);
    const grant = json(reply) as { token: string; expira: number };
    expect(grant.expira).toBeGreaterThanOrEqual(before + TOKEN_LIFETIME_MS.acceso);
    expect((await listStatus(grant.token)).status).toBe(200);
  });

  it.each(['/contenido/Borrado/', '/contenido/'])(
    'works under %s too: the centro field names the service',
    async (base) => {
      // Password and centro stay the same while only the base path changes, so a 200 shows that
      // the path has no say in which service is signed in to.
      const reply = await signIn(server, ACCESS_PASSWORD, '1', base);
      expect(reply.statusCode).toBe(200);
    },
  );

  // All five cases must give the same status and message, so the answer does not tell an unknown
  // service from a wrong password. '1 OR 1=1' starts with a valid id: parseInt would read it as 1,
  // and the right password sent with it would then open service 1.
  it.each([
    ['a wrong password', 'otra', '1'],
    ['the edit password', EDIT_PASSWORD, '1'],
    ['an empty password', '', '1'],
    ['an unknown service', ACCESS_PASSWORD, '99'],
    ['a service id that is no number', ACCESS_PASSWORD, '1 OR 1=1'],
  ])('refuses %s with 401 "Clave acceso incorrecta"', async (_case, password, centro) => {
    const reply = await signIn(server, password, centro);
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({ error: 'Clave acceso incorrecta' });
  });

  it('asks for the missing field and for a multipart body', async () => {
    const { multipart } = await import('./support.js');
    // The form is proper multipart and holds only centro, so the 400 must come from the absent
    // password.
    const body = await multipart([['centro', '1']]);
    const missing = await server.app.inject({
      method: 'POST',
      url: '/contenido/Torvelo/A2__acceso_ionic.php',
      ...body,
    });
    expect(missing.statusCode).toBe(400);
    expect(json(missing)).toEqual({ error: 'Falta el campo "password"' });
    // An object payload is sent as JSON. Both fields are present and correct, which leaves the
    // body format as the only reason to refuse.
    const asJson = await server.app.inject({
      method: 'POST',
      url: '/contenido/Torvelo/A2__acceso_ionic.php',
      payload: { centro: '1', password: ACCESS_PASSWORD },
    });
    expect(asJson.statusCode).toBe(400);
    expect(json(asJson)).toEqual({ error: MENSAJES.noMultipart });
  });
});

describe('edit gate', () => {
  it('turns the access token and the edit password into an edit token', async () => {
    const reply = await openEditGate(server, await accessToken(server));
    expect(reply.statusCode).toBe(200);
    const grant = json(reply) as { token: string; expira: number };
    // The clock is read after the reply here, so it gives the latest moment the token can have
    // been issued and the sum is an upper bound, the opposite of the check in the access test.
    expect(grant.expira).toBeLessThanOrEqual(Date.now() + TOKEN_LIFETIME_MS.edicion);
    // An edit token reads the lists too.
    expect((await listStatus(grant.token)).status).toBe(200);
  });

  // The access token is valid in each row, so the 401 depends on clave alone. The second row shows
  // that the access password does not stand in for the edit one.
  it.each([
    ['a wrong key', 'mala'],
    ['the access password', ACCESS_PASSWORD],
    ['an empty key', ''],
  ])('refuses %s with 401 "incorrecta"', async (_case, clave) => {
    const reply = await openEditGate(server, await accessToken(server), clave);
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({ error: 'incorrecta' });
  });

  it('needs the access token', async () => {
    // The helper's default clave opens the gate in the first test of this group, so the token is
    // the only thing wrong here.
    const reply = await openEditGate(server, 'no-es-un-token');
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toBe('Bearer');
  });

  it('refuses every key while the service has an empty edit password', async () => {
    // The password must change before accessToken is called, because a change ends the tokens
    // issued earlier. With the steps swapped, the 401 could come from a dead token instead of the
    // refused key.
    await server.context.servicios.setPassword(1, 'edicion', await hashPassword(''));
    const reply = await openEditGate(server, await accessToken(server), '');
    expect(reply.statusCode).toBe(401);
    const again = await openEditGate(server, await accessToken(server), EDIT_PASSWORD);
    expect(again.statusCode).toBe(401);
  });
});

describe('tokens', () => {
  it.each([
    ['no token', undefined, MENSAJES.sinCredencial],
    ['garbage', 'abc', MENSAJES.credencialInvalida],
    ['a token signed with another key', 'other-key', MENSAJES.credencialInvalida],
  ])('a list refuses %s with 401', async (_case, token, message) => {
    // 'other-key' is a marker in the table, not a token: it is swapped for a well-formed one whose
    // signature does not match the server's key. The other rows pass through unchanged.
    const value =
      token === 'other-key'
        ? new TokenSigner(Buffer.from('otra-clave')).issue(1, 'acceso', 1).token
        : token;
    expect(await listStatus(value)).toEqual({ status: 401, body: { error: message } });
  });

  it('a tampered payload is refused', async () => {
    const token = await accessToken(server);
    // A token is two parts joined by a dot, the claims as base64url JSON and then the signature.
    // One claim is overwritten and the old signature kept, so the two no longer match. Lists
    // accept both kinds of token, so the refusal cannot be about the kind.
    const [payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as object;
    const forged = Buffer.from(JSON.stringify({ ...claims, a: 'edicion' })).toString('base64url');
    expect((await listStatus(`${forged}.${signature ?? ''}`)).status).toBe(401);
  });

  it('an expired token is refused as "Sesión caducada"', async () => {
    const secret = Buffer.from('secreto-de-las-pruebas');
    // This signer's clock runs one lifetime plus 1000 ms late, so a token issued now expired one
    // second ago. Its key must equal the server's, or the answer would be credencialInvalida and
    // expiry would never be tested.
    const past = new TokenSigner(secret, () => Date.now() - TOKEN_LIFETIME_MS.acceso - 1000);
    const { token } = past.issue(1, 'acceso', 1);
    expect(await listStatus(token)).toEqual({
      status: 401,
      body: { error: MENSAJES.sesionCaducada },
    });
  });

  it.each(['acceso', 'edicion'] as const)(
    'every token dies when the %s password changes',
    async (kind) => {
      // Both tokens are taken before the change, and a change of either password must end both: a
      // new edit password also signs out those who only read.
      const access = await accessToken(server);
      const edit = await editToken(server);
      await server.context.servicios.setPassword(1, kind, await hashPassword('nueva-clave'));
      expect((await listStatus(access)).body).toEqual({ error: MENSAJES.sesionCaducada });
      expect((await listStatus(edit)).status).toBe(401);
    },
  );

  it('a token of another service opens nothing here', async () => {
    // The new service has passwords of its own, and the id it is given serves as centro. Its token
    // is tried first on the usual directory and then on its own, which shows that the refusal
    // concerns the service and not the token.
    const other = await server.context.servicios.add({
      directorio: 'Urgencias/',
      nombreServicio: 'Urgencias',
      nombreProyecto: 'Fichalia',
      qrdisponible: 'n',
      claveAcceso: await hashPassword('urgencias'),
      claveEdicion: await hashPassword('urgencias-edicion'),
    });
    const reply = await signIn(server, 'urgencias', String(other.id));
    const { token } = json(reply) as { token: string };
    expect(await listStatus(token)).toEqual({
      status: 401,
      body: { error: MENSAJES.otroServicio },
    });
    const own = await server.app.inject({
      url: listPath('todos', [], '/contenido/Urgencias/'),
      headers: bearer(token),
    });
    expect(own.statusCode).toBe(200);
    expect(json(own)).toEqual([]);
  });

  it('an access token cannot change anything', async () => {
    // The token is genuine but lacks the right to edit. That too answers 401, told apart from a
    // bad token only by its message.
    const reply = await postChange(server, await accessToken(server), 'borrarEnlace', [
      ['id', '3'],
    ]);
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({ error: MENSAJES.sinPermisoEdicion });
  });
});

describe('unknown service directory', () => {
  it('answers 404 for its lists', async () => {
    // The token belongs to an existing service, yet the answer is 404 and not the 401 of
    // otroServicio, so an unknown directory is settled before the token's service is compared with
    // it.
    const reply = await server.app.inject({
      url: listPath('todos', [], '/contenido/NoExiste/'),
      headers: bearer(await accessToken(server)),
    });
    expect(reply.statusCode).toBe(404);
    expect(json(reply)).toEqual({ error: MENSAJES.servicioNoEncontrado });
  });
});
