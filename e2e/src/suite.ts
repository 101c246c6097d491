// What every browser test file starts with, said once: the server with the demo service signed
// in, a Chromium, and the contexts opened on the way, all stopped after the file. A file calls
// `useSuite()` at its top and then reads `demo`, `server` and `browser`; vitest gives each test
// file a module registry of its own, so these bindings are that file's alone.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { seedStore, startDemo, type Demo } from './app.js';
import { launchBrowser, phoneContext, type RunningServer } from './harness.js';

export interface SuiteOptions {
  /** Extra Chromium flags; given the demo when they depend on it (a camera filming its codes). */
  readonly browserArgs?: readonly string[] | ((demo: Demo) => Promise<string[]>);
  /** False for a file that starts browsers of its own. */
  readonly browser?: boolean;
}

export let demo: Demo;
export let server: RunningServer;
export let browser: Browser;

const contexts: BrowserContext[] = [];
let inUse = false;
/** What was started, for the stop: a start that failed half-way leaves the rest unset. */
let started: { server?: RunningServer; browser?: Browser } = {};

export function useSuite(options: SuiteOptions = {}): void {
  // A second call would share this module's state with another file's hooks.
  if (inUse) throw new Error('useSuite() is called once per test file');
  inUse = true;

  beforeAll(async () => {
    demo = await startDemo();
    server = demo.server;
    started = { server };
    if (options.browser === false) return;
    const args = options.browserArgs;
    browser = await launchBrowser(typeof args === 'function' ? await args(demo) : args?.slice());
    started = { server, browser };
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await started.browser?.close();
    await started.server?.stop();
  });
}

/**
 * A fresh profile closed after the file: phone-sized by default (the harness's), or as given
 * (a device to emulate; the Spanish locale unless it says otherwise).
 */
export async function newContext(options?: BrowserContextOptions): Promise<BrowserContext> {
  const context = options
    ? await browser.newContext({ locale: 'es-ES', ...options })
    : await phoneContext(browser);
  contexts.push(context);
  return context;
}

/** The hints' marks as once answered: neither hint gets in a journey's way. */
export const HINTS_ANSWERED = { instalada: 'qr2d2', help: 'qr2d2' };

/** A fresh profile's page, logged in to the demo service with its hints answered, at `path`. */
export async function loggedInPage(path: string, timeout: number): Promise<Page> {
  const page = await (await newContext()).newPage();
  page.setDefaultTimeout(timeout);
  await seedStore(page, server, { ...demo.loggedIn, ...HINTS_ANSWERED });
  await page.goto(`${server.url}${path}`);
  return page;
}
