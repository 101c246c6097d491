/*
 * Starts a Chromium session for the journeys: one browser, one context and one page, with console
 * errors and uncaught exceptions from its tabs gathered into one list. Navigation and evaluation
 * come from the shared page session, input from Playwright locators. Closing the session closes
 * the whole browser.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../harness.js';
import { commonPageSession } from './common-page.js';
import {
  PHONE_WINDOW,
  reportPageFaults,
  type BrowserSession,
  type SessionOptions,
} from './session.js';

/** Debian's Chromium through playwright-core (the browser found by the harness). */
export async function openChromium(options: SessionOptions): Promise<BrowserSession> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: PHONE_WINDOW,
    locale: 'es-ES',
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
  });
  await context.addInitScript(reportPageFaults);
  const problems: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
  };
  // Set before newPage, so the first page is watched as well as the tabs it opens.
  context.on('page', watch);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return {
    engine: 'chromium',
    ...commonPageSession(page, problems),
    async click(css) {
      await page.locator(css).click();
    },
    async type(css, text) {
      await page.locator(css).pressSequentially(text);
    },
    async pressEnter(css) {
      await page.locator(css).press('Enter');
    },
    screenshot: () => page.screenshot(),
    async addressOpenedBy(action) {
      // The wait begins before the action, or a tab opening at once could be missed.
      const [tab] = await Promise.all([context.waitForEvent('page'), action()]);
      // A new tab can start at about:blank; 'commit' settles for the address without waiting for
      // the load.
      await tab.waitForURL((url) => url.href !== 'about:blank', { waitUntil: 'commit' });
      const address = tab.url();
      await tab.close();
      return address;
    },
    async close() {
      await browser.close();
    },
  };
}
