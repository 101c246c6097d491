/*
 * Drives the sign-in throttle at three depths: alone on a fake clock, through the routes of a real
 * server, and as several throttles over one shared database. An attempt brings its keys and a
 * password check, and comes back either refused or checked as right or wrong. Checks held open by
 * a promise show how many run at once; a failing store and explicit times show that an unfinished
 * check does not block its key for good. Servers and shared stores are closed in finally, so a
 * failed expectation does not leave them open.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import {
  SignInThrottle,
  type AttemptOutcome,
  type ThrottleKey,
  type ThrottleSettings,
} from '../src/auth/throttle.js';
import {
  CHECK_HOLD_MS,
  MemoryThrottleStore,
  type ThrottleStore,
} from '../src/auth/throttle-store.js';
import { openStore, type Store } from '../src/db/store.js';
import { MENSAJES } from '../src/errors.js';
import {
  ACCESS_PASSWORD,
  BASE,
  EDIT_PASSWORD,
  accessToken,
  json,
  openEditGate,
  signIn,
  startServer,
  type TestServer,
} from './support.js';

/**
 * Small limits, so a few attempts reach a refusal: two free failures, waits growing by 40 ms,
 * refusal at four. The address allows eight, more than one service's four, so failures spread over
 * services can reach it first.
 */
const UNIT_SETTINGS: ThrottleSettings = {
  slowAfter: 2,
  stepMs: 40,
  refuseAfter: 4,
  addressRefuseAfter: 8,
  windowMs: 60_000,
  maxEntries: 3,
  checksInFlight: 4,
  maxWaiting: 64,
};

function clock(start = 1_000_000) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

/** A throttle on a fake clock that records its waits instead of sleeping. */
function throttleOnClock(settings: ThrottleSettings = UNIT_SETTINGS) {
  const time = clock();
  const waits: number[] = [];
  const throttle = new SignInThrottle(
    settings,
    new MemoryThrottleStore(settings.windowMs),
    time.now,
    (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  );
  return { throttle, time, waits };
}

/**
 * The limit travels with the key, so one attempt can count against keys with different limits,
 * such as 7 for an address and 4 for its service.
 */
const key = (name: string, limit = UNIT_SETTINGS.refuseAfter): ThrottleKey => ({
  key: name,
  limit,
});
const wrong = () => Promise.resolve(false);
const right = () => Promise.resolve(true);

/** A password check that answers when told to, to hold checks in flight. */
function heldCheck(answer: boolean) {
  // The Promise constructor runs its callback at once, so the empty function is replaced before
  // heldCheck returns. One promise serves every call: a single release lets all held checks
  // answer, and later ones do not wait.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let started = 0;
  return {
    check: async () => {
      started++;
      await released;
      return answer;
    },
    started: () => started,
    release: () => {
      release();
    },
  };
}

describe('sign-in throttle', () => {
  it('slows down after a few failures, refuses after more, forgets after the window', async () => {
    const { throttle, time, waits } = throttleOnClock();
    const outcomes = [];
    // The attempts run one after another so each sees the failures before it: four are checked and
    // the fifth is refused. The clock has not moved, so the whole 60,000 ms window is left, given
    // as 60 seconds.
    for (let i = 0; i < 5; i++) outcomes.push(await throttle.attempt([key('ip|1')], wrong));
    expect(outcomes).toEqual([
      ...Array<AttemptOutcome>(4).fill({ refused: false, right: false }),
      { refused: true, retryAfterSeconds: 60 },
    ]);
    // Two failures are free, then each adds a step: 40 and 80 ms. The refused attempt adds no
    // wait.
    expect(waits).toEqual([40, 80]);
    expect(await throttle.attempt([key('other-ip|1')], right)).toEqual({
      refused: false,
      right: true,
    });
    // Exactly one window is enough; the count is gone at its end, not one millisecond after.
    time.advance(60_000);
    expect(await throttle.attempt([key('ip|1')], right)).toEqual({ refused: false, right: true });
  });

  it('a success clears the count of that service, not the count of the address', async () => {
    const { throttle } = throttleOnClock();
    const keys = [key('ip', 7), key('ip|1')];
    for (let i = 0; i < 3; i++) await throttle.attempt(keys, wrong);
    await throttle.attempt(keys, right);
    // The service's count starts again; the address keeps its 3 and now has 6 of 7.
    for (let i = 0; i < 3; i++) await throttle.attempt(keys, wrong);
    expect(await throttle.attempt(keys, right)).toEqual({ refused: false, right: true });
    // Brings the address to 7 of 7. The next attempt is refused although ip|2 has a single failure
    // of its own, so one exhausted key is enough.
    await throttle.attempt([key('ip', 7), key('ip|2')], wrong);
    expect(await throttle.attempt([key('ip', 7), key('ip|2')], right)).toMatchObject({
      refused: true,
    });
  });

  it('when full, refuses new keys and never forgets a refusing one', async () => {
    const { throttle, time } = throttleOnClock();
    for (let i = 0; i < UNIT_SETTINGS.refuseAfter; i++)
      await throttle.attempt([key('locked')], wrong);
    const newcomers = [];
    for (let i = 0; i < 10; i++) newcomers.push(await throttle.attempt([key(`k${i}`)], wrong));
    // Two more keys fit beside the locked one; every later newcomer is refused unchecked.
    expect(newcomers.filter((outcome) => outcome.refused)).toHaveLength(8);
    expect(await throttle.size()).toBe(UNIT_SETTINGS.maxEntries);
    expect(await throttle.attempt([key('locked')], right)).toMatchObject({ refused: true });
    // All three entries run out together, which makes room for k9, turned away before while the
    // table was full.
    time.advance(UNIT_SETTINGS.windowMs);
    expect(await throttle.attempt([key('k9')], right)).toEqual({ refused: false, right: true });
  });

  it('runs at most as many checks at once as failures are left, and the rest wait', async () => {
    const { throttle } = throttleOnClock({ ...UNIT_SETTINGS, refuseAfter: 3 });
    // One failure of three leaves two, so two checks may run although checksInFlight allows four.
    await throttle.attempt([key('ip|1', 3)], wrong);
    const held = heldCheck(false);
    const attempts = Array.from({ length: 5 }, () =>
      throttle.attempt([key('ip|1', 3)], held.check),
    );
    // A short real pause lets the attempts reach their check or the queue before counting; the
    // throttle's fake clock does not see it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(held.started()).toBe(2);
    held.release();
    // Both held checks fail, making three failures, so the three waiting attempts are refused
    // without a check and started stays at 2.
    const outcomes = await Promise.all(attempts);
    expect(outcomes.filter((outcome) => outcome.refused)).toHaveLength(3);
    expect(held.started()).toBe(2);
  });

  it('refuses attempts beyond the waiting bound', async () => {
    const { throttle } = throttleOnClock({ ...UNIT_SETTINGS, checksInFlight: 1, maxWaiting: 2 });
    const held = heldCheck(true);
    const attempts = Array.from({ length: 5 }, () => throttle.attempt([key('ip|1')], held.check));
    await new Promise((resolve) => setTimeout(resolve, 10));
    held.release();
    const outcomes = await Promise.all(attempts);
    // One checking and two waiting: the other two are refused.
    expect(outcomes.filter((outcome) => outcome.refused)).toHaveLength(2);
  });
});

/** A store whose `failing` operation rejects once. */
class StoreFailingOnce extends MemoryThrottleStore {
  constructor(private failing: 'take' | 'giveBack' | undefined) {
    super(UNIT_SETTINGS.windowMs);
  }

  override take(): Promise<number> {
    return this.failOnce('take') ?? super.take();
  }

  override giveBack(): Promise<void> {
    return this.failOnce('giveBack') ?? super.giveBack();
  }

  /**
   * Gives undefined when this operation is not due to fail, so the callers' ?? falls through to
   * the real store. The mark is cleared before rejecting, so a second call works.
   */
  private failOnce(operation: 'take' | 'giveBack'): Promise<never> | undefined {
    if (this.failing !== operation) return undefined;
    this.failing = undefined;
    return Promise.reject(new Error('the database is gone'));
  }
}

describe('sign-in throttle when its store fails', () => {
  it.each(['take', 'giveBack'] as const)(
    'a failed %s does not keep the key busy: the next attempt is checked',
    async (failing) => {
      // With a single slot, a check left marked as running after the failure would hold up the
      // next attempt for good.
      const settings = { ...UNIT_SETTINGS, checksInFlight: 1 };
      const throttle = new SignInThrottle(
        settings,
        new StoreFailingOnce(failing),
        clock().now,
        () => Promise.resolve(),
      );
      await expect(throttle.attempt([key('ip|1')], right)).rejects.toThrow('the database is gone');
      const next = throttle.attempt([key('ip|1')], right);
      const stuck = new Promise((resolve) => {
        setTimeout(() => {
          resolve('stuck');
        }, 1000);
      });
      await expect(Promise.race([next, stuck])).resolves.toEqual({ refused: false, right: true });
    },
  );
});

/** A sign-in from a given client address. */
/**
 * A stored hash of the server's own form at a low scrypt cost: a check follows the cost its hash
 * was stored with.
 */
function quickHash(password: string): string {
  const salt = randomBytes(16);
  // NFC gives composed and decomposed accents the same key. The cost here must match the numbers
  // written below, since a later check derives the key from those.
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 1024, r: 8, p: 1 });
  return ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

function signInFrom(server: TestServer, address: string, password: string, centro = '1') {
  return signIn(server, password, centro, BASE, { remoteAddress: address });
}

describe('sign-in throttle on the server', () => {
  const SETTINGS = { ...UNIT_SETTINGS, maxEntries: 100 };

  it('the server answers 429 with Retry-After, even to the right password, and audits it', async () => {
    const server = await startServer({ throttle: SETTINGS });
    try {
      for (let i = 0; i < SETTINGS.refuseAfter; i++) {
        expect((await signIn(server, 'mala')).statusCode).toBe(401);
      }
      const refused = await signIn(server, ACCESS_PASSWORD);
      expect(refused.statusCode).toBe(429);
      expect(json(refused)).toEqual({ error: MENSAJES.demasiadosIntentos });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Another service's throttle is its own.
      expect((await signIn(server, ACCESS_PASSWORD, '2')).statusCode).toBe(401);
      const audit = (await server.context.audit.list({ servicio: 1 })).filter(
        (e) => e.operacion === 'acceso',
      );
      expect(audit.map((e) => e.resultado)).toEqual([401, 401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('attempts sent all at once count as they arrive, not as they finish', async () => {
    const server = await startServer({ throttle: SETTINGS });
    try {
      // Twenty together with a limit of four: 4 are checked and 16 refused. Counting only finished
      // checks would let more than four through.
      const replies = await Promise.all(Array.from({ length: 20 }, () => signIn(server, 'mala')));
      const statuses = replies.map((reply) => reply.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(SETTINGS.refuseAfter);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20 - SETTINGS.refuseAfter);
    } finally {
      await server.close();
    }
  });

  it('right passwords sent all at once from one address all pass (a shift behind one NAT)', async () => {
    const server = await startServer({ throttle: SETTINGS });
    try {
      // Four checks run at once and up to 64 attempts may wait, so the other sixteen queue instead
      // of being refused.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => signInFrom(server, '10.9.0.1', ACCESS_PASSWORD)),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual(Array(20).fill(200));
    } finally {
      await server.close();
    }
  });

  it('a flood of made-up services or new clients does not free a locked client', async () => {
    // Counting alone is under test here: no slowing down, and quick hashes of the service.
    const server = await startServer({ throttle: { ...SETTINGS, maxEntries: 8, stepMs: 0 } });
    try {
      await server.context.servicios.setPassword(1, 'acceso', quickHash(ACCESS_PASSWORD));
      await server.context.servicios.setPassword(1, 'edicion', quickHash(EDIT_PASSWORD));
      for (let i = 0; i < SETTINGS.refuseAfter; i++) await signInFrom(server, '10.1.0.1', 'mala');
      // Taken from the default address while the eight entries still have room; after the floods a
      // newcomer could be refused and the gate attempts would have no token.
      const token = await accessToken(server);
      const gate = (address: string, clave: string) =>
        openEditGate(server, token, clave, undefined, address);
      for (let i = 0; i < SETTINGS.refuseAfter; i++) await gate('10.2.0.1', 'mala');
      // Made-up services from the locked address, and wrong passwords from many new clients.
      for (let i = 0; i < 30; i++) await signInFrom(server, '10.1.0.1', 'mala', String(1000 + i));
      for (let i = 0; i < 30; i++) await signInFrom(server, `10.3.0.${i + 1}`, 'mala');
      for (let i = 0; i < 30; i++) await gate(`10.4.0.${i + 1}`, 'mala');
      // Right passwords show that the locks survived: an evicted entry would start again from zero
      // and let them in.
      expect((await signInFrom(server, '10.1.0.1', ACCESS_PASSWORD)).statusCode).toBe(429);
      expect((await gate('10.2.0.1', EDIT_PASSWORD)).statusCode).toBe(429);
      expect(await server.context.throttle.size()).toBeLessThanOrEqual(8);
    } finally {
      await server.close();
    }
  });

  it('counts one client over every service', async () => {
    const server = await startServer({ throttle: SETTINGS });
    try {
      await server.context.servicios.add({
        directorio: 'Otro/',
        nombreServicio: 'Otro',
        nombreProyecto: 'Otro',
        qrdisponible: 'no',
        claveAcceso: await hashPassword('otra-clave'),
        claveEdicion: '',
      });
      const other = String((await server.context.servicios.byDirectorio('Otro/'))?.id);
      // Fewer than each service's limit, but together the address's.
      const spread = ['1', '1', '1', other, other, other, '999', '999'];
      // Three failures on service 1, three on the new one and two on 999 make eight, the address
      // limit, while each service stays under four. The right password is then refused from this
      // address and accepted from 10.5.0.2.
      for (const centro of spread) {
        expect((await signInFrom(server, '10.5.0.1', 'mala', centro)).statusCode).toBe(401);
      }
      expect((await signInFrom(server, '10.5.0.1', 'otra-clave', other)).statusCode).toBe(429);
      expect((await signInFrom(server, '10.5.0.2', 'otra-clave', other)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('behind a trusted proxy, each forwarded client has its own count', async () => {
    const server = await startServer({ throttle: SETTINGS, config: { trustProxy: '127.0.0.1' } });
    try {
      const attempt = (client: string, password: string) =>
        signIn(server, password, '1', BASE, { forwardedFor: client });
      for (let i = 0; i < SETTINGS.refuseAfter; i++) await attempt('10.0.0.1', 'mala');
      expect((await attempt('10.0.0.1', ACCESS_PASSWORD)).statusCode).toBe(429);
      expect((await attempt('10.0.0.2', ACCESS_PASSWORD)).statusCode).toBe(200);
      const clients = (await server.context.audit.list({ servicio: 1 })).map(
        (entry) => entry.cliente,
      );
      expect(clients).toContain('10.0.0.1');
    } finally {
      await server.close();
    }
  });
});

// Three processes, each with its own connection to the counts they share: the database of this
// run (PostgreSQL, or the SQLite file as several processes share it).
describe('sign-in throttles of processes that share their counts', () => {
  const SETTINGS = { ...UNIT_SETTINGS, stepMs: 0, maxEntries: 100 };
  const noWait = () => Promise.resolve();

  async function sharedStores(use: (stores: ThrottleStore[]) => Promise<void>): Promise<void> {
    const server = await startServer();
    // Filled one by one inside the try, so that if an open fails the stores already opened are
    // still closed.
    const stores: Store[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        stores.push(
          await openStore({ dataDir: server.dataDir, databaseUrl: server.databaseUrl, workers: 3 }),
        );
      }
      await use(stores.map((store) => store.throttleStore(SETTINGS.windowMs) ?? fail()));
    } finally {
      // Closed before the server, whose close erases the data folder and drops any PostgreSQL
      // database these connections use.
      for (const store of stores) await store.close();
      await server.close();
    }
  }

  // Returning never keeps undefined out of the type wherever ?? fail() is used.
  const fail = (): never => {
    throw new Error('a store shared by several processes keeps the counts itself');
  };

  /** Attempts sent at once, spread over the processes in turn, each check taking a while. */
  async function burst(stores: ThrottleStore[], attempts: number, answer: boolean) {
    const throttles = stores.map((store) => new SignInThrottle(SETTINGS, store, Date.now, noWait));
    let checked = 0;
    // Attempt n goes to throttle n % 3, so twelve attempts give four to each process.
    const outcomes = await Promise.all(
      Array.from({ length: attempts }, (_, n) =>
        (throttles[n % throttles.length] ?? fail()).attempt([key('ip|1')], async () => {
          checked++;
          // Thirty milliseconds keep the checks overlapping. A limit of four kept separately in
          // each process would let all twelve wrong passwords be checked; the shared one lets 4
          // through and refuses 8.
          await new Promise((resolve) => setTimeout(resolve, 30));
          return answer;
        }),
      ),
    );
    return { checked, refused: outcomes.filter((o) => o.refused).length };
  }

  it('check no more wrong passwords sent at once than the limit between them', async () => {
    await sharedStores(async (stores) => {
      const { checked, refused } = await burst(stores, 12, false);
      expect(checked).toBe(SETTINGS.refuseAfter);
      expect(refused).toBe(12 - SETTINGS.refuseAfter);
    });
  });

  it('let every right password sent at once through, in turns', async () => {
    await sharedStores(async (stores) => {
      // Successes use up no failures, so a full key means waiting, not refusal: at most four are
      // checked at once until all twelve are done.
      expect(await burst(stores, 12, true)).toEqual({ checked: 12, refused: 0 });
    });
  });

  it('end each check of a process that died once it is held too long', async () => {
    await sharedStores(async ([first, second]) => {
      const now = Date.now();
      // take answers a number that stands for the check, or undefined when the key already has its
      // two. Times are passed in, so the test need not wait for the hold to pass.
      expect(await first?.take('ip|1', 2, now)).toEqual(expect.any(Number));
      // Its process dies here, before giving it back; another takes the last check later on.
      const later = await second?.take('ip|1', 2, now + 1000);
      expect(later).toEqual(expect.any(Number));
      expect(await second?.take('ip|1', 2, now + 2000)).toBeUndefined();
      // The dead one's check ends on its own, however busy the key stays.
      const freed = await second?.take('ip|1', 2, now + CHECK_HOLD_MS);
      expect(freed).toEqual(expect.any(Number));
      expect(await second?.take('ip|1', 2, now + CHECK_HOLD_MS)).toBeUndefined();
      // Returning the number frees that very check at once. The -1 only satisfies the type, as
      // later was expected to be a number above.
      await second?.giveBack(later ?? -1);
      expect(await second?.take('ip|1', 2, now + CHECK_HOLD_MS)).toEqual(expect.any(Number));
    });
  });
});
