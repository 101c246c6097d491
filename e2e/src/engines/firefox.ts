/*
 * Finds an installed Firefox, starts it headless and wraps its first tab as a session with the
 * same methods as the Chromium one. Language and user agent are browser preferences, so they are
 * fixed at launch. Faults are watched on that one tab only: a tab opened by an action is just
 * asked for its address and closed.
 */
import { existsSync } from 'node:fs';
import puppeteer, { type Page } from 'puppeteer-core';
import { commonPageSession } from './common-page.js';
import {
  PHONE_WINDOW,
  reportPageFaults,
  until,
  type BrowserSession,
  type SessionOptions,
} from './session.js';

const FIREFOX_BINARIES = ['/usr/bin/firefox-esr', '/usr/bin/firefox'];

/** FIREFOX_PATH, else Debian's Firefox ESR. */
export function findFirefox(): string {
  const fromSetting = process.env.FIREFOX_PATH;
  // The setting comes before the fixed paths. An unset, empty or nonexistent path is passed over:
  // with FIREFOX_PATH empty and only /usr/bin/firefox present, the third candidate is taken.
  const found = [fromSetting, ...FIREFOX_BINARIES].find(
    (path): path is string => path !== undefined && path !== '' && existsSync(path),
  );
  if (found === undefined) {
    throw new Error('No Firefox found: install Debian firefox-esr or set FIREFOX_PATH');
  }
  return found;
}

/** Debian's Firefox ESR through puppeteer-core over WebDriver BiDi (nothing is downloaded). */
export async function openFirefox(options: SessionOptions): Promise<BrowserSession> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    defaultViewport: PHONE_WINDOW,
    extraPrefsFirefox: {
      'intl.accept_languages': 'es-ES, es',
      ...(options.userAgent === undefined
        ? {}
        : { 'general.useragent.override': options.userAgent }),
    },
  });
  // The session hands out this same array and Journey.newProblems slices it from its last length,
  // so entries may only be appended.
  const problems: string[] = [];
  const watched = new WeakSet<Page>();
  const watch = async (page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // An error object reads as "JSHandle@error" otherwise.
      void Promise.all(
        message
          .args()
          .map((arg) =>
            arg.evaluate((value) =>
              value instanceof Error ? `${value.name}: ${value.message}` : String(value),
            ),
          ),
      ).then(
        (texts) => problems.push(texts.join(' ')),
        () => problems.push(message.text()),
      );
    });
    page.on('pageerror', (error) => problems.push(String(error)));
    // Takes effect from the next document on, so it has to be in place before the session's first
    // goto.
    await page.evaluateOnNewDocument(reportPageFaults);
  };
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await watch(page);
  // The first tab predates the default viewport.
  await page.setViewport(PHONE_WINDOW);
  page.setDefaultTimeout(15_000);
  return {
    engine: 'firefox',
    ...commonPageSession(page, problems),
    async click(css) {
      const element = await page.waitForSelector(css, { visible: true });
      await element?.click();
    },
    async type(css, text) {
      await page.focus(css);
      await page.keyboard.type(text);
    },
    async pressEnter(css) {
      await page.focus(css);
      await page.keyboard.press('Enter');
    },
    async screenshot() {
      return Buffer.from(await page.screenshot());
    },
    async addressOpenedBy(action) {
      // The new tab is told apart by what was open before the action; while it is still at
      // about:blank, find gives undefined and the look is repeated.
      const before = new Set(await browser.pages());
      await action();
      const tab = await until('the tab it opens', async () =>
        (await browser.pages()).find((p) => !before.has(p) && p.url() !== 'about:blank'),
      );
      const address = tab.url();
      await tab.close();
      return address;
    },
    async close() {
      await browser.close();
    },
  };
}
