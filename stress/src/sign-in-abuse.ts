import { DEFAULT_THROTTLE } from '@fichalia/server/auth/throttle.js';
import type { Api } from './api.js';
import type { ChildServer } from '@fichalia/server/child-server.js';
import type { Prepared } from './data-folder.js';
import { isJsonRefusal, type Reply } from './http.js';
import { withInProcessServer } from './in-process.js';
import { apiFor, inParallel, type Run } from './run-context.js';

export interface AbuseSettings {
  /** Wrong passwords sent from one address, in parallel bursts. */
  readonly attempts: number;
  readonly burst: number;
  /** Distinct clients sent to an in-process server whose throttle keeps at most `maxEntries`. */
  readonly clients: number;
  readonly maxEntries: number;
  /** Right passwords sent at the same moment from one address. */
  readonly shift: number;
}

const PHASE = 'abuso de acceso';

interface Outcome {
  checked: number;
  refused: number;
}

/** Sends `attempts` failing tries in bursts; counts those the server checked (401) and refused. */
async function hammer(
  run: Run,
  settings: AbuseSettings,
  attempt: (n: number) => Promise<Reply>,
): Promise<Outcome> {
  const outcome: Outcome = { checked: 0, refused: 0 };
  await inParallel(settings.attempts, settings.burst, async (n) => {
    const reply = await attempt(n);
    run.tally.hostileInputs++;
    if (reply.status === 401) outcome.checked++;
    else if (reply.status === 429) outcome.refused++;
    else if (reply.status >= 500)
      run.tally.serverError(PHASE, `a wrong password answered ${reply.status}`);
    else run.tally.problem(PHASE, `a wrong password answered ${reply.status}`);
    if (!isJsonRefusal(reply))
      run.tally.problem(PHASE, `a refusal without a JSON message: ${reply.status}`);
  });
  return outcome;
}

function judgeThrottle(run: Run, what: string, outcome: Outcome): void {
  // Counted before they are checked: at most the refusal threshold is ever checked.
  if (outcome.checked > DEFAULT_THROTTLE.refuseAfter) {
    run.tally.problem(
      PHASE,
      `${what}: ${outcome.checked} wrong passwords were checked, more than ${DEFAULT_THROTTLE.refuseAfter}`,
    );
  }
}

/** A shift behind one address signing in at the same moment: every right password passes. */
async function rightPasswordsAtOnce(
  run: Run,
  api: Api,
  prepared: Prepared,
  settings: AbuseSettings,
): Promise<string> {
  const { main } = prepared;
  const statuses = await Promise.all(
    Array.from({ length: settings.shift }, async () => {
      const { reply } = await api.signIn(main.directorio, main.centro, main.access, '127.0.6.5');
      return reply.status;
    }),
  );
  const refused = statuses.filter((status) => status !== 200);
  if (refused.length > 0)
    run.tally.problem(
      PHASE,
      `${refused.length} of ${settings.shift} right passwords sent at once from one address got ${refused.join(', ')}`,
    );
  return `${settings.shift - refused.length} of ${settings.shift} right passwords at once from one address passed`;
}

async function accessAndEditAbuse(
  run: Run,
  api: Api,
  prepared: Prepared,
  settings: AbuseSettings,
  marker: string,
): Promise<string> {
  const { main } = prepared;
  const access = await hammer(
    run,
    settings,
    async (n) =>
      (await api.signIn(main.directorio, main.centro, `${marker}-${n}`, '127.0.6.1')).reply,
  );
  judgeThrottle(run, 'access password', access);
  // Made-up services share one count: they neither open fresh ones nor free the locked one.
  const madeUp = await hammer(
    run,
    settings,
    async (n) =>
      (await api.signIn(main.directorio, String(900_000 + n), `${marker}-c${n}`, '127.0.6.1'))
        .reply,
  );
  judgeThrottle(run, 'made-up services', madeUp);
  const stillLocked = await api.signIn(main.directorio, main.centro, main.access, '127.0.6.1');
  if (stillLocked.reply.status !== 429)
    run.tally.problem(
      PHASE,
      `the locked address got ${stillLocked.reply.status} for the right password`,
    );
  const shift = await rightPasswordsAtOnce(run, api, prepared, settings);
  const elsewhere = await api.editSession(
    main.directorio,
    main.centro,
    main.access,
    main.edit,
    '127.0.6.2',
  );

  const edit = await hammer(
    run,
    settings,
    async (n) =>
      (await api.openEditGate(main.directorio, elsewhere.access, `${marker}-e${n}`, '127.0.6.3'))
        .reply,
  );
  judgeThrottle(run, 'edit password', edit);
  const gate = await api.openEditGate(main.directorio, elsewhere.access, main.edit, '127.0.6.4');
  if (gate.token === undefined)
    run.tally.problem(
      PHASE,
      `the right edit password from another address got ${gate.reply.status}`,
    );
  return `${access.checked + access.refused} wrong access passwords (${access.checked} checked, ${access.refused} refused), ${madeUp.checked + madeUp.refused} on made-up services (${madeUp.checked} checked), ${edit.checked + edit.refused} wrong edit passwords (${edit.checked} checked), ${shift}`;
}

/**
 * A client locked out, then many new clients with one wrong password each, against a throttle
 * with a small bound: the bound holds, new clients are refused once it is full, and the locked
 * client stays locked (a flood cannot push its count out).
 */
async function throttleMemory(run: Run, settings: AbuseSettings, marker: string): Promise<string> {
  const throttle = { ...DEFAULT_THROTTLE, maxEntries: settings.maxEntries };
  return withInProcessServer(run, { build: { throttle } }, async ({ server, api, access }) => {
    const locked = '127.7.255.2';
    for (let n = 0; n < DEFAULT_THROTTLE.refuseAfter; n++) {
      await api.signIn('Torvelo/', '1', `${marker}-l${n}`, locked);
      run.tally.hostileInputs++;
    }
    let largest = 0;
    const seen = { checked: 0, refused: 0 };
    await inParallel(settings.clients, 16, async (n) => {
      const address = `127.7.${Math.floor(n / 250)}.${(n % 250) + 1}`;
      const { reply } = await api.signIn('Torvelo/', '1', `${marker}-m${n}`, address);
      run.tally.hostileInputs++;
      if (reply.status === 401) seen.checked++;
      else if (reply.status === 429) seen.refused++;
      else run.tally.problem(PHASE, `client ${n}'s first wrong password got ${reply.status}`);
      largest = Math.max(largest, await server.context.throttle.size());
    });
    if (largest > settings.maxEntries)
      run.tally.problem(
        PHASE,
        `the throttle held ${largest} keys, more than ${settings.maxEntries}`,
      );
    if (seen.refused === 0)
      run.tally.problem(PHASE, `${settings.clients} new clients never filled the throttle`);
    const stillLocked = await api.signIn('Torvelo/', '1', access, locked);
    if (stillLocked.reply.status !== 429)
      run.tally.problem(
        PHASE,
        `after the flood the locked client got ${stillLocked.reply.status} for the right password`,
      );
    // A client already counted keeps its place: its right password still works.
    const counted = await api.signIn('Torvelo/', '1', access, '127.7.0.1');
    if (counted.token === undefined)
      run.tally.problem(PHASE, `the right password after the flood got ${counted.reply.status}`);
    return `${settings.clients} new clients against a bound of ${settings.maxEntries} keys (at most ${largest} held, ${seen.refused} refused unchecked), the locked client stayed locked`;
  });
}

/**
 * Thousands of wrong passwords from one address are throttled while the right password from
 * another address still works; the throttle's memory stays within its bound.
 */
export async function signInAbusePhase(
  run: Run,
  prepared: Prepared,
  server: ChildServer,
  settings: AbuseSettings,
): Promise<void> {
  // Wrong passwords are secrets too: what a user mistyped is often close to the right one.
  const marker = `clave-erronea-${run.random.bytes(6).toString('hex')}`;
  run.secrets.add(marker);
  const api = apiFor(run, server.port, settings.burst + 4);
  try {
    const abuse = await accessAndEditAbuse(run, api, prepared, settings, marker);
    const memory = await throttleMemory(run, settings, marker);
    run.report(`${PHASE}: ${abuse}; ${memory}`);
  } finally {
    api.client.close();
  }
}

/**
 * The throttle is one for every process: wrong passwords spread over them add up, and once
 * ten are counted the right password is refused by each of them, while another address still
 * gets in. A flood spread over them is checked no more often than one process would check it.
 */
export async function throttleAcrossProcesses(
  run: Run,
  api: Api,
  processes: number,
  prepared: Prepared,
  settings: AbuseSettings,
): Promise<void> {
  const marker = `clave-erronea-${run.random.bytes(6).toString('hex')}`;
  run.secrets.add(marker);
  const { main } = prepared;
  const spread = await Promise.all(
    Array.from({ length: DEFAULT_THROTTLE.refuseAfter }, async (_, n) => {
      const { reply } = await api.signIn(
        main.directorio,
        main.centro,
        `${marker}-${n}`,
        '127.0.8.1',
      );
      run.tally.hostileInputs++;
      return reply.status;
    }),
  );
  if (spread.some((status) => status !== 401))
    run.tally.problem(
      PHASE,
      `the first wrong passwords spread over the processes got ${spread.join(', ')}`,
    );
  const afterwards: number[] = [];
  for (let i = 0; i < processes; i++) {
    afterwards.push(
      (await api.signIn(main.directorio, main.centro, main.access, '127.0.8.1')).reply.status,
    );
  }
  if (afterwards.some((status) => status !== 429))
    run.tally.problem(
      PHASE,
      `after ${spread.length} wrong passwords the right one got ${afterwards.join(', ')} from the ${processes} processes`,
    );
  const elsewhere: number[] = [];
  for (let i = 0; i < processes; i++) {
    elsewhere.push(
      (await api.signIn(main.directorio, main.centro, main.access, '127.0.8.2')).reply.status,
    );
  }
  if (elsewhere.some((status) => status !== 200))
    run.tally.problem(PHASE, `the right password from another address got ${elsewhere.join(', ')}`);
  const flood = await hammer(
    run,
    settings,
    async (n) =>
      (await api.signIn(main.directorio, main.centro, `${marker}-f${n}`, '127.0.8.3')).reply,
  );
  judgeThrottle(run, `wrong passwords spread over ${processes} processes`, flood);
  run.report(
    `${PHASE} en ${processes} procesos: ${spread.length} wrong passwords spread over them, then the right one refused by ${afterwards.filter((s) => s === 429).length} of ${processes} and let in from another address by ${elsewhere.filter((s) => s === 200).length} of ${processes}; ` +
      `${flood.checked + flood.refused} wrong passwords in bursts of ${settings.burst} (${flood.checked} checked, ${flood.refused} refused)`,
  );
}
