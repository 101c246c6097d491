// One way to start every engine: headless, in a phone-sized window, stopped after the run. An
// engine that is not installed fails the run with what to install; it is never skipped.
import { openChromium } from './chromium.js';
import { openFirefox } from './firefox.js';
import type { BrowserSession, EngineName, SessionOptions } from './session.js';
import { openWebKit } from './webkit.js';

const OPENERS: Record<EngineName, (options: SessionOptions) => Promise<BrowserSession>> = {
  chromium: openChromium,
  firefox: openFirefox,
  webkit: openWebKit,
};

export async function openEngine(
  engine: EngineName,
  options: SessionOptions = {},
): Promise<BrowserSession> {
  return OPENERS[engine](options);
}
