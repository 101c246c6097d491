/*
 * Checks which address a sign-in is attributed to, both in the throttle and in the audit trail,
 * when X-Forwarded-For is present. Each server test sends wrong passwords through signInVia with a
 * changing header, then reads the status codes to see whether they counted as one client, and the
 * audit entries to see the address kept. The last group tests on its own the function that reduces
 * an address to the form the throttle counts.
 */
import { describe, expect, it } from 'vitest';
import { NOT_AN_ADDRESS, throttledAddress } from '../src/auth/client-address.js';
import { loadConfig } from '../src/config.js';
import {
  ACCESS_PASSWORD,
  BASE,
  NO_THROTTLE,
  signIn,
  startServer,
  type TestServer,
} from './support.js';

/**
 * Low limits, so that a short run of failures shows the change from 401 to 429.
 */
const THROTTLE = { ...NO_THROTTLE, refuseAfter: 4, addressRefuseAfter: 8 };

/** A sign-in reaching the server from `remoteAddress` with the given X-Forwarded-For. */
function signInVia(
  server: TestServer,
  remoteAddress: string,
  forwardedFor: string,
  password = 'mala',
) {
  return signIn(server, password, '1', BASE, { remoteAddress, forwardedFor });
}

async function signInClients(server: TestServer): Promise<string[]> {
  // An entry with no client becomes an empty string instead of being dropped, so it would show up
  // in the sets compared below.
  return (await server.context.audit.list())
    .filter((entry) => entry.operacion === 'acceso')
    .map((entry) => entry.cliente ?? '');
}

async function statusesOf(replies: Promise<{ statusCode: number }>[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const reply of replies) statuses.push((await reply).statusCode);
  return statuses;
}

describe('client addresses behind proxies', () => {
  it.each([
    ['the named proxy', '10.0.0.5'],
    ['a hop count', '1'],
  ])('with %s, a client cannot pick its address with X-Forwarded-For', async (_what, setting) => {
    const { trustProxy } = loadConfig({ FICHALIA_TRUST_PROXY: setting });
    const server = await startServer({ throttle: THROTTLE, config: { trustProxy } });
    try {
      // The proxy appends the address it saw; the client wrote the rest.
      const throughProxy = [];
      for (let i = 0; i < 14; i++) {
        throughProxy.push(signInVia(server, '10.0.0.5', `192.0.2.${i + 1}, 203.0.113.7`));
        // Waits for each reply before sending the next, so the failures are counted in a fixed
        // order and the split of 4 and 10 is exact.
        await throughProxy.at(-1);
      }
      expect(await statusesOf(throughProxy)).toEqual([
        ...Array<number>(4).fill(401),
        ...Array<number>(10).fill(429),
      ]);
      const audited = await signInClients(server);
      expect(new Set(audited)).toEqual(new Set(['203.0.113.7']));
    } finally {
      await server.close();
    }
  });

  it('a client straight at the server is its socket address, whatever it forwards', async () => {
    const server = await startServer({ throttle: THROTTLE, config: { trustProxy: '10.0.0.5' } });
    try {
      const statuses = [];
      for (let i = 0; i < 14; i++) {
        statuses.push((await signInVia(server, '198.51.100.9', `192.0.2.${i + 1}`)).statusCode);
      }
      expect(statuses.filter((status) => status === 401)).toHaveLength(4);
      expect(new Set(await signInClients(server))).toEqual(new Set(['198.51.100.9']));
    } finally {
      await server.close();
    }
  });

  it('the audit never stores what is no address, even when a proxy is trusted too far', async () => {
    const server = await startServer({ throttle: THROTTLE, config: { trustProxy: 2 } });
    try {
      const script = `<script>alert(1)</script>${'x'.repeat(3000)}`;
      const replies = [];
      for (let i = 0; i < 6; i++)
        replies.push(await signInVia(server, '10.0.0.5', `${script}${i}, 10.0.0.6`));
      // Every such client is one client to the throttle.
      expect(replies.map((reply) => reply.statusCode)).toEqual([401, 401, 401, 401, 429, 429]);
      const clients = await signInClients(server);
      expect(new Set(clients)).toEqual(new Set([NOT_AN_ADDRESS]));
      // Here the header holds one real address, which becomes the client. It has no failures of
      // its own, so the right password is accepted although the shared non-address client is
      // already being refused.
      expect((await signInVia(server, '10.0.0.5', '10.0.0.7', ACCESS_PASSWORD)).statusCode).toBe(
        200,
      );
    } finally {
      await server.close();
    }
  });
});

// An IPv4 address written in IPv6 form counts as plain IPv4. Other IPv6 addresses count by their
// first four groups, after :: is expanded and leading zeros are dropped: 2001:db8::1 gives
// 2001:db8:0:0::/64. Hosts that differ only in the last four groups therefore share one count.
describe('the address the throttle counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, counted) => {
    expect(throttledAddress(address)).toBe(counted);
  });
});
