// What each browser engine's adapter provides; the journeys see only this.

/** The engines the journeys run in, and the iPhone look of the one phones' Safari uses. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface SessionOptions {
  /** Sent as the browser's user agent (the iPhone's, for Ionic's iOS look); the engine's own otherwise. */
  readonly userAgent?: string;
}

/** One browser, one tab driven at a time, started headless in a phone-sized window. */
export interface BrowserSession {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** The tab's address now. */
  url(): Promise<string>;
  /** Runs `fn` in the page (it must not close over anything) and answers its result. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** A real pointer click in the middle of the one element `css` matches. */
  click(css: string): Promise<void>;
  /** Real key presses into the element `css` matches, which gets the focus first. */
  type(css: string, text: string): Promise<void>;
  pressEnter(css: string): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** The address of the tab `action` opens (window.open); the tab is closed again. */
  addressOpenedBy(action: () => Promise<void>): Promise<string>;
  /** Console errors, uncaught exceptions and policy violations seen so far. */
  problems(): Promise<readonly string[]>;
  close(): Promise<void>;
}

/** The phone-sized window every engine gets. */
export const PHONE_WINDOW = { width: 390, height: 844 } as const;

export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * Installed before any page script where the engine can: uncaught exceptions, refused promises
 * and policy violations become console errors in the page's own words, which the adapter collects.
 */
export function reportPageFaults(): void {
  addEventListener('error', (event) => {
    console.error(`Uncaught ${event.message}`);
  });
  addEventListener('unhandledrejection', (event) => {
    console.error(`Unhandled rejection ${String(event.reason)}`);
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`CSP: ${event.violatedDirective} blocked ${event.blockedURI}`);
  });
}

/** Where `recordFaults` keeps them in the page. */
export const FAULTS_KEY = '__fallosDelViaje';

/**
 * In the page, for an engine that cannot watch it from outside: console errors, uncaught
 * exceptions, refused promises and policy violations are kept until `takeRecordedFaults`.
 */
export function recordFaults(key: string): void {
  const page = window as unknown as Record<string, string[] | undefined>;
  if (page[key] !== undefined) return;
  const faults: string[] = [];
  page[key] = faults;
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    faults.push(
      args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '),
    );
    original(...args);
  };
  addEventListener('error', (event) => faults.push(`Uncaught ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    faults.push(`Unhandled rejection ${String(event.reason)}`),
  );
  document.addEventListener('securitypolicyviolation', (event) => {
    faults.push(`CSP: ${event.violatedDirective} blocked ${event.blockedURI}`);
  });
}

/** In the page: the faults recorded since the last call (null: no recorder in this page). */
export function takeRecordedFaults(key: string): string[] | null {
  const faults = (window as unknown as Record<string, string[] | undefined>)[key];
  return faults === undefined ? null : faults.splice(0);
}

/** Polls `read` until it answers something other than undefined, or fails after `timeout` ms. */
export async function until<T>(
  what: string,
  read: () => Promise<T | undefined>,
  timeout = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`timed out waiting for ${what}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
