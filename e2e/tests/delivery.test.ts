// How the web build reaches a phone: files named by their content are kept by the browser, the
// settings and the services list come with the page, a file that is gone is a 404, and robots
// are kept out.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { Centro } from '@fichalia/protocol';
import {
  loggedInStore,
  offeredServices,
  pageFromAnotherHost,
  seedStore,
  servicesArrived,
  settled,
  signInToDemo,
} from '../src/app.js';
import { screenshot } from '../src/harness.js';
import { newContext, server, useSuite } from '../src/suite.js';

/** The build names scripts and styles by their content: `chunk-AB12cd_-.js`. */
const HASHED = /\/[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

useSuite();

interface Visit {
  /** Addresses (path only) that went to the server, 304s included. */
  fromNetwork: string[];
  /** Those of them whose whole body came before the visit ended: the browser may keep them. */
  loadedFromNetwork: string[];
  /** Addresses the browser took from its cache without asking. */
  fromCache: string[];
}

/** Opens the start address in a new tab of `context` and waits for the service selection. */
async function visit(
  context: BrowserContext,
  before?: (page: Page) => Promise<void>,
): Promise<{ page: Page; seen: Visit }> {
  const page = await context.newPage();
  await before?.(page);
  const cdp = await context.newCDPSession(page);
  const servedFromCache = new Set<string>();
  const seen: Visit = { fromNetwork: [], loadedFromNetwork: [], fromCache: [] };
  const fromNetwork = new Map<string, string>();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => servedFromCache.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const path = new URL(response.url).pathname;
    if (response.fromDiskCache || servedFromCache.has(requestId)) {
      seen.fromCache.push(path);
    } else {
      seen.fromNetwork.push(path);
      fromNetwork.set(requestId, path);
    }
  });
  const open = new Set<string>();
  let lastSeen = Date.now();
  const done = ({ requestId }: { requestId: string }) => {
    open.delete(requestId);
    lastSeen = Date.now();
  };
  cdp.on('Network.requestWillBeSent', ({ requestId }) => {
    open.add(requestId);
    lastSeen = Date.now();
  });
  cdp.on('Network.loadingFinished', (event) => {
    const path = fromNetwork.get(event.requestId);
    if (path !== undefined) seen.loadedFromNetwork.push(path);
    done(event);
  });
  cdp.on('Network.loadingFailed', done);
  await cdp.send('Network.enable');
  await page.goto(`${server.url}/`);
  await servicesArrived(page);
  await settled(page, 'app-selecionacentro');
  // What the app loads once its first screen is up (the overlays, the next screens) has come
  // too: a visit that ended before would leave the next one to ask for it.
  await page.waitForFunction(() =>
    ['ion-action-sheet', 'ion-alert', 'ion-loading', 'ion-toast'].every(
      (tag) => customElements.get(tag) !== undefined,
    ),
  );
  await expect
    .poll(() => open.size === 0 && Date.now() - lastSeen > 500, { timeout: 15_000 })
    .toBe(true);
  return { page, seen };
}

describe('a repeat visit', () => {
  it('asks for no file named by its content, and never for the settings', async () => {
    const context = await newContext();
    const first = await visit(context);
    const keptByFirst = first.seen.loadedFromNetwork.filter((path) => HASHED.test(path));
    const startFiles = keptByFirst.filter((path) => /\/(?:main|styles)-/.test(path));
    expect(startFiles).toHaveLength(2);
    await first.page.close();

    const again = await visit(context);
    await screenshot(again.page, 'delivery-repeat-visit');
    // A screen's code still on its way when the first visit ended may be asked for again;
    // nothing the browser had whole is.
    expect(again.seen.fromNetwork.filter((path) => keptByFirst.includes(path))).toEqual([]);
    expect(again.seen.fromCache).toEqual(expect.arrayContaining(startFiles));
    // The page itself is asked again: it names the build's current files.
    expect(again.seen.fromNetwork).toContain('/');
    for (const { seen } of [first, again]) expect(seen.fromNetwork).not.toContain('/config.json');
  });
});

const SERVICES_LIST = '/contenido/Torvelo/A2__centros_ionic.php';

async function servicesNames(): Promise<(string | undefined)[]> {
  const reply = await fetch(`${server.url}${SERVICES_LIST}`);
  return ((await reply.json()) as Centro[]).map((centro) => centro.nombre_servicio);
}

describe('the services list of a first visit', () => {
  it('comes in the page: the selection offers it and nothing asks for it', async () => {
    const { page, seen } = await visit(await newContext());
    await screenshot(page, 'delivery-services-in-page');
    expect(seen.fromNetwork).not.toContain(SERVICES_LIST);
    expect(await offeredServices(page)).toEqual(await servicesNames());
  });

  it('is asked for, once, where the page does not carry it (another host)', async () => {
    const { page, seen } = await visit(await newContext(), (opened) =>
      pageFromAnotherHost(opened, server),
    );
    expect(seen.fromNetwork.filter((path) => path === SERVICES_LIST)).toHaveLength(1);
    expect(seen.fromNetwork).toContain('/config.json');
    expect(await offeredServices(page)).toEqual(await servicesNames());
  });
});

describe('after a deploy', () => {
  it('an old chunk address is a 404 that no module takes for code', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const outcome = await page.evaluate(async () => {
      const reply = await fetch('/chunk-OLD12345.js');
      // The way the app loads a chunk: a module script.
      const imported = await new Promise<string>((resolve) => {
        const script = document.createElement('script');
        script.type = 'module';
        script.src = '/chunk-OLD12345.js';
        script.onload = () => {
          resolve('run');
        };
        script.onerror = () => {
          resolve('refused');
        };
        document.head.append(script);
      });
      return { status: reply.status, type: reply.headers.get('content-type'), imported };
    });
    expect(outcome.status).toBe(404);
    expect(outcome.type).not.toMatch(/html/);
    expect(outcome.imported).toBe('refused');
  });

  it('a deep link still opens the app at its screen', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await seedStore(page, server, loggedInStore(await signInToDemo(server)));
    const reply = await page.goto(`${server.url}/agrupados/Caja%20de%20curas`);
    expect(reply?.status()).toBe(200);
    await page.locator('app-agrupados .fila').first().waitFor();
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe('/agrupados/Caja de curas');
    await screenshot(page, 'delivery-deep-link');
  });
});

it('robots.txt keeps every robot out, even when a browser opens it', async () => {
  const context = await newContext();
  const page = await context.newPage();
  const reply = await page.goto(`${server.url}/robots.txt`);
  expect(reply?.status()).toBe(200);
  expect(reply?.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await reply?.text()).toBe('User-agent: *\nDisallow: /\n');
});
