import type { BrowserSession } from './session.js';

/** What a Playwright page and a Puppeteer page do alike. */
interface ScriptablePage {
  goto(url: string): Promise<unknown>;
  url(): string;
  evaluate(fn: never, arg: never): Promise<unknown>;
}

/** The part of a session that both libraries' pages give as it is. */
export function commonPageSession(
  page: ScriptablePage,
  problems: readonly string[],
): Pick<BrowserSession, 'problems' | 'goto' | 'url' | 'evaluate'> {
  return {
    problems: () => Promise.resolve(problems),
    async goto(url) {
      await page.goto(url);
    },
    url: () => Promise.resolve(page.url()),
    evaluate: <A, T>(fn: (arg: A) => T | Promise<T>, arg: A) =>
      page.evaluate(fn as never, arg as never) as Promise<T>,
  };
}
