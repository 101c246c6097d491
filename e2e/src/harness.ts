import { startChildServer } from '@fichalia/server/child-server.js';
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '../..');
export const OUTPUT_DIR = join(REPO_ROOT, 'e2e/output');

/** Passwords of the demo service in every browser test. */
export const DEMO_ACCESS_PASSWORD = 'acceso-demo-e2e';
export const DEMO_EDIT_PASSWORD = 'edicion-demo-e2e';

export interface RunningServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server printed, for assertions on its log. */
  readonly log: () => string;
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface ServerOptions {
  /** Reuse a data folder (to test restarts); a fresh one is made otherwise. */
  dataDir?: string;
  env?: Record<string, string>;
}

/** Starts the built server (`server/dist/main.js`) on a loopback port with the demo service. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'fichalia-e2e-')));
  const child = await startChildServer({
    dataDir,
    env: {
      FICHALIA_DEMO_ACCESS_PASSWORD: DEMO_ACCESS_PASSWORD,
      FICHALIA_DEMO_EDIT_PASSWORD: DEMO_EDIT_PASSWORD,
      ...options.env,
    },
  });
  return {
    url: child.url,
    dataDir,
    log: child.log,
    async stop({ keepData = false } = {}) {
      await child.stop();
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROME_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting && isExecutable(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path !== '') return path;
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROME_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized context: the app is used on phones. */
export async function phoneContext(
  browser: Browser,
  options: { wide?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.wide ? { width: 1280, height: 800 } : { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    hasTouch: !options.wide,
  });
}

/**
 * The browser's own text size setting, `escala` times the usual: it sizes the root font, which
 * Ionic's rem follow.
 */
export async function withTextSize(context: BrowserContext, escala: number): Promise<void> {
  await context.addInitScript((factor) => {
    const hoja = new CSSStyleSheet();
    hoja.replaceSync(`html { font-size: ${factor * 100}% }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
  }, escala);
}

/** Saves a screenshot under e2e/output/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Signs in through the server's endpoint, as a script would; returns the access token. */
export async function signIn(
  server: RunningServer,
  dir = 'Torvelo',
  password = DEMO_ACCESS_PASSWORD,
): Promise<string> {
  const services = (await (
    await fetch(`${server.url}/contenido/${dir}/A2__centros_ionic.php`)
  ).json()) as {
    id_centro: string;
    directorio_servidor_web: string;
  }[];
  const service = services.find((s) => s.directorio_servidor_web === `${dir}/`);
  if (!service) throw new Error(`no service ${dir}/`);
  const form = new FormData();
  form.append('centro', service.id_centro);
  form.append('password', password);
  const reply = await fetch(`${server.url}/contenido/${dir}/A2__acceso_ionic.php`, {
    method: 'POST',
    body: form,
  });
  if (!reply.ok) throw new Error(`sign-in failed: ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}
