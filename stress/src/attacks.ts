/*
 * Puts the server's limits under pressure and notes in the run's tally whatever does not hold. The
 * flood and the replayed token go to the child server already running, whose audit table and log
 * file are read afterwards. The slow bodies and the made-up addresses each get an in-process
 * server with its own configuration. Each part returns a sentence with its figures, and the phase
 * joins them into one report line. A broken limit is tallied as a problem and the run goes on,
 * while a failed set-up step throws.
 */
import Database from 'better-sqlite3';
import { readdir, readFile } from 'node:fs/promises';
import { connect, isIP } from 'node:net';
import { join } from 'node:path';
import { DEFAULT_THROTTLE } from '@fichalia/server/auth/throttle.js';
import type { ChildServer } from '@fichalia/server/child-server.js';
import { loadConfig, type ConnectionLimits } from '@fichalia/server/config.js';
import { LOGOUT_ENDPOINT } from '@fichalia/protocol';
import { basePath, bearer, boundaryOf, changePath, listPath, signInPath } from './api.js';
import type { Prepared } from './data-folder.js';
import { isJsonRefusal } from './http.js';
import { withInProcessServer, type InProcessServer } from './in-process.js';
import { encodeMultipart, formParts } from './multipart.js';
import { apiFor, inParallel, type Run } from './run-context.js';

export interface AttackSettings {
  /** Change requests without a valid token from one address. */
  readonly floodRequests: number;
  /** Clients that send their body a byte at a time (half sign-ins, half uploads). */
  readonly slowClients: number;
}

const PHASE = 'ataques';
/**
 * An address of its own within the loopback range, so the audit rows and log lines of the flood
 * can be told apart from those of other clients.
 */
const FLOODER = '127.0.9.1';
/** Log lines of refused requests one client may cause per minute (reason and end of each). */
const REFUSAL_LINES_PER_MINUTE = 2 * 30;

/** Token-less and forged-token changes: refused, and one audit row per minute, not one each. */
async function flood(
  run: Run,
  prepared: Prepared,
  server: ChildServer,
  logFile: string,
  settings: AttackSettings,
): Promise<string> {
  // The client is opened with 16 sockets to match the 16 requests kept going at once below.
  const api = apiFor(run, server.port, 16);
  const started = Date.now();
  try {
    await inParallel(settings.floodRequests, 16, async (n) => {
      const reply = await api.form(
        changePath(prepared.main.directorio, 'borrarEnlace'),
        [['id', '1']],
        {
          localAddress: FLOODER,
          ...(n % 2 === 0 ? {} : { token: 'eyJzIjoxfQ.forjada' }),
        },
      );
      run.tally.hostileInputs++;
      if (reply.status !== 401 || !isJsonRefusal(reply))
        run.tally.problem(PHASE, `a change without a valid token got ${reply.status}`);
    });
  } finally {
    api.client.close();
  }
  // Counts the calendar minutes touched, not the time elapsed: a flood from 12:00:59 to 12:01:01
  // lasts two seconds but touches two minutes, so two audit rows are allowed.
  const minutes = Math.floor(Date.now() / 60_000) - Math.floor(started / 60_000) + 1;
  // Opened read-only because the child server is still running on this database.
  const db = new Database(join(prepared.dataDir, 'fichalia.db'), { readonly: true });
  let rows: { veces: number }[];
  try {
    // The time bound leaves out rows that this address may have left before the flood began.
    rows = db
      .prepare('SELECT veces FROM auditoria WHERE cliente = ? AND momento >= ?')
      .all(FLOODER, started) as { veces: number }[];
  } finally {
    db.close();
  }
  // `veces` says how many refusals a row stands for. The sum must equal the requests sent: with
  // 500 requests in one minute, a single row counting 500 passes, while one counting 499 is a
  // problem.
  const counted = rows.reduce((sum, row) => sum + row.veces, 0);
  // Two kinds of refusal (no token, forged token) share one status: one row per minute.
  if (rows.length > minutes || counted !== settings.floodRequests)
    run.tally.problem(
      PHASE,
      `${settings.floodRequests} refused changes left ${rows.length} audit rows counting ${counted}`,
    );
  const lines = (await readFile(logFile, 'utf8'))
    .split('\n')
    .filter((line) => line.includes(`"remoteAddress":"${FLOODER}"`)).length;
  // The allowance grows with the minutes touched: two minutes allow 2 * 60 = 120 lines, however
  // many requests were sent.
  if (lines > minutes * REFUSAL_LINES_PER_MINUTE)
    run.tally.problem(PHASE, `${settings.floodRequests} refused changes wrote ${lines} log lines`);
  return `${settings.floodRequests} changes without a valid token in ${rows.length} audit rows and ${lines} log lines`;
}

/** Sends headers and half the body at once, then a byte every 100 ms; resolves with how long the server kept it open. */
function trickle(port: number, path: string, body: Buffer, headers: Record<string, string>) {
  return new Promise<number>((resolve) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    // Reads and drops whatever the server answers. Left unread, the reply would hold back the end
    // of the stream and with it the 'close' event awaited below.
    socket.resume();
    // A reset by the server is an expected end here. Without a listener the error would be thrown;
    // 'close' follows it and settles the promise.
    socket.on('error', () => undefined);
    const head = [
      `POST ${path} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Content-Length: ${body.length}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    let at = body.length >> 1;
    socket.write(body.subarray(0, at));
    const timer = setInterval(() => {
      // The last byte is never sent, so the body stays short of its Content-Length and the server
      // has to end the wait. With 101 bytes, 50 go at once, single bytes follow until `at` is 100,
      // and byte 100 is held back.
      if (at < body.length - 1) socket.write(body.subarray(at, ++at));
    }, 100);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    });
  });
}

/**
 * Short limits keep the phase quick. A byte every 100 ms keeps the socket from being idle for 5000
 * ms, so the request timeout of 1500 ms is the one expected to cut these bodies.
 */
const SLOW_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 1500,
  headersTimeoutMs: 600,
  socketTimeoutMs: 5000,
  keepAliveTimeoutMs: 500,
  maxConnections: 200,
};

/** Bodies that never end: cut at the request timeout, no partial upload left behind. */
async function slowBodies(run: Run, settings: AttackSettings): Promise<string> {
  return withInProcessServer(run, { config: { limits: SLOW_LIMITS } }, async (running) => {
    const { api, port, dataDir } = running;
    // The edit session is opened before the slow clients start, as the uploads need its token to
    // get past the authorization.
    const session = await api.editSession('Torvelo/', '1', running.access, running.edit);
    const encode = (fields: [string, string][], file?: { filename: string; content: Buffer }) =>
      encodeMultipart(formParts(fields, file), boundaryOf(run.random));
    // Each form is encoded once and shared by its clients, which only read from the buffer.
    const signIn = encode([
      ['centro', '1'],
      ['password', 'x'.repeat(100)],
    ]);
    const upload = encode(
      [
        ['upload', 's'],
        ['nombre', 'Lento'],
        ['grupo', 'Lentos'],
        ['grupoguias', ''],
      ],
      { filename: 'lento.pdf', content: Buffer.alloc(64 * 1024, 7) },
    );
    const lasted = await Promise.all(
      Array.from({ length: settings.slowClients }, (_, n) => {
        run.tally.faultsInjected++;
        run.tally.requests++;
        return n % 2 === 0
          ? trickle(port, signInPath('Torvelo/', 'acceso'), signIn.body, {
              'Content-Type': signIn.contentType,
            })
          : trickle(port, changePath('Torvelo/', 'subir'), upload.body, {
              'Content-Type': upload.contentType,
              ...bearer(session.edit),
            });
      }),
    );
    const longest = Math.max(...lasted);
    // Leaves 3000 ms for the server to notice and close, so the line is drawn at 4500 ms, still
    // below the socket timeout of 5000 ms.
    if (longest > SLOW_LIMITS.requestTimeoutMs + 3000)
      run.tally.problem(
        PHASE,
        `a body sent a byte at a time stayed open ${Math.round(longest)} ms`,
      );
    const partial = await waitForNoPartialUploads(join(dataDir, 'servicios/Torvelo/Archivos'));
    if (partial > 0) run.tally.problem(PHASE, `${partial} partial uploads left behind`);
    return `${settings.slowClients} bodies sent a byte at a time closed after at most ${Math.round(longest)} ms (request timeout ${SLOW_LIMITS.requestTimeoutMs} ms), ${partial} partial files left`;
  });
}

/**
 * Looks up to 50 times, 100 ms apart, because a partial file may be removed a little after its
 * connection closes. It returns at the first look that finds none, or else the count of the last
 * look, after about five seconds.
 */
async function waitForNoPartialUploads(folder: string): Promise<number> {
  let partial = 0;
  for (let i = 0; i < 50; i++) {
    partial = (await readdir(folder)).filter((name) => name.endsWith('.part')).length;
    if (partial === 0) return 0;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return partial;
}

/** Made-up X-Forwarded-For: behind a named proxy, only the address it saw counts. */
async function spoofedAddresses(run: Run, marker: string): Promise<string> {
  let refusedAtStart = false;
  try {
    loadConfig({ FICHALIA_TRUST_PROXY: 'true' });
  } catch {
    refusedAtStart = true;
  }
  if (!refusedAtStart) run.tally.problem(PHASE, 'FICHALIA_TRUST_PROXY=true was accepted');
  const proxy = '127.0.8.1';
  return withInProcessServer(run, { config: { trustProxy: proxy } }, async (running) => {
    const script = `<script>alert(1)</script>${'x'.repeat(3000)}`;
    // This address is not the named proxy, so the header it sends must be ignored and all its
    // attempts counted together, though each one claims a different 10.x address.
    const direct = await wrongPasswordsVia(run, running, marker, '127.0.8.9', (n) => `10.${n}.0.1`);
    const forwarded = await wrongPasswordsVia(
      run,
      running,
      marker,
      proxy,
      (n) => `${script}${n}, 198.51.100.7`,
    );
    const clients = new Set(
      (await running.server.context.audit.list()).map((entry) => entry.cliente),
    );
    // 'local' is an accepted client value that is no IP address, so it is taken out before the
    // check.
    clients.delete('local');
    const wrong = [...clients].filter((client) => client === undefined || isIP(client) === 0);
    if (wrong.length > 0)
      run.tally.problem(
        PHASE,
        `the audit stored ${wrong.length} client values that are no address`,
      );
    return `FICHALIA_TRUST_PROXY=true refused at start; ${direct} and ${forwarded} wrong passwords checked with a new X-Forwarded-For each (straight and behind the proxy), audit clients ${[...clients].join(', ')}`;
  });
}

async function wrongPasswordsVia(
  run: Run,
  running: InProcessServer,
  marker: string,
  localAddress: string,
  forwardedFor: (n: number) => string,
): Promise<number> {
  let checked = 0;
  // Three times the throttle's limit, so that most attempts should be refused unless the changing
  // header makes each look like a new client.
  const attempts = 3 * DEFAULT_THROTTLE.refuseAfter;
  for (let n = 0; n < attempts; n++) {
    const encoded = encodeMultipart(
      formParts([
        ['centro', '1'],
        ['password', `${marker}-x${n}`],
      ]),
      boundaryOf(run.random),
    );
    const reply = await running.api.client.send({
      path: signInPath('Torvelo/', 'acceso'),
      body: encoded.body,
      headers: { 'content-type': encoded.contentType, 'x-forwarded-for': forwardedFor(n) },
      localAddress,
    });
    run.tally.hostileInputs++;
    // A 401 means the password was looked at and found wrong. Other statuses are not counted,
    // since a throttled attempt is turned away before that.
    if (reply.status === 401) checked++;
  }
  if (checked > DEFAULT_THROTTLE.refuseAfter)
    run.tally.problem(
      PHASE,
      `${checked} of ${attempts} wrong passwords with made-up addresses were checked`,
    );
  return checked;
}

/** A copy of a token used after its logout is refused. */
async function replayAfterLogout(
  run: Run,
  prepared: Prepared,
  server: ChildServer,
): Promise<string> {
  const api = apiFor(run, server.port, 4);
  try {
    const { main } = prepared;
    // Signs in for a token of its own, so the logout does not end a session used elsewhere in the
    // run.
    const { token } = await api.signIn(main.directorio, main.centro, main.access, '127.0.9.2');
    if (token === undefined) throw new Error('the sign-in before the logout was refused');
    const logout = await api.client.send({
      method: 'POST',
      path: basePath(main.directorio) + LOGOUT_ENDPOINT.fileName(''),
      headers: bearer(token),
    });
    const replayed = await api.client.send({
      path: listPath(main.directorio, 'todos'),
      headers: bearer(token),
    });
    run.tally.hostileInputs++;
    // Both answers matter: a 401 on the replay proves little if the logout itself was not accepted
    // with 204.
    if (logout.status !== 204 || replayed.status !== 401)
      run.tally.problem(
        PHASE,
        `logout answered ${logout.status}, the token afterwards ${replayed.status}`,
      );
    return `a token replayed after its logout got ${replayed.status}`;
  } finally {
    api.client.close();
  }
}

/** Attacks on the limits themselves: floods, slow bodies, made-up addresses, replayed tokens. */
export async function attacksPhase(
  run: Run,
  prepared: Prepared,
  server: ChildServer,
  logFile: string,
  settings: AttackSettings,
): Promise<void> {
  const marker = `clave-atacante-${run.random.bytes(6).toString('hex')}`;
  // Registered before any request carries it, since the wrong passwords sent later are built from
  // this marker.
  run.secrets.add(marker);
  // The awaits in the array run one after another, so the flood's load does not distort the
  // timings of the slow bodies.
  const parts = [
    await flood(run, prepared, server, logFile, settings),
    await replayAfterLogout(run, prepared, server),
    await slowBodies(run, settings),
    await spoofedAddresses(run, marker),
  ];
  run.report(`${PHASE}: ${parts.join('; ')}`);
}
