import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { By, Key, Origin, WebDriver, type WebElement } from 'selenium-webdriver';
import {
  FAULTS_KEY,
  PHONE_WINDOW,
  recordFaults,
  takeRecordedFaults,
  until,
  type BrowserSession,
  type SessionOptions,
} from './session.js';

// selenium-webdriver has no exports map: its http module is only reachable by require.
const { Executor, HttpClient } = createRequire(import.meta.url)(
  'selenium-webdriver/http',
) as typeof import('selenium-webdriver/http.js');

const DRIVER = '/usr/bin/WebKitWebDriver';
const XVFB = '/usr/bin/Xvfb';

interface WebKitBinaries {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string;
}

/** /usr/lib/<arch>-linux-gnu/webkit2gtk-4.<n>/MiniBrowser, the newest API version first. */
function debianMiniBrowser(): string | undefined {
  const found: string[] = [];
  for (const arch of readdirSync('/usr/lib').filter((name) => name.endsWith('-linux-gnu'))) {
    for (const api of readdirSync(join('/usr/lib', arch)).filter((n) =>
      n.startsWith('webkit2gtk-4.'),
    )) {
      const path = join('/usr/lib', arch, api, 'MiniBrowser');
      if (existsSync(path)) found.push(path);
    }
  }
  return found.sort().at(-1);
}

/** Debian's MiniBrowser (webkit2gtk) with its WebDriver, and Xvfb to give it a screen. */
export function findWebKit(): WebKitBinaries {
  const browser = process.env.MINIBROWSER_PATH ?? debianMiniBrowser();
  if (browser === undefined || !existsSync(browser) || !existsSync(DRIVER) || !existsSync(XVFB)) {
    throw new Error(
      'No WebKit found: install Debian webkit2gtk-driver and xvfb (MiniBrowser comes with ' +
        'libwebkit2gtk), or set MINIBROWSER_PATH',
    );
  }
  return { driver: DRIVER, browser, xvfb: XVFB };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => {
      done();
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await exited(child);
}

/** Xvfb on a display number of its own choosing (-displayfd), once it accepts clients. */
async function startXvfb(xvfb: string): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '1', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let seen = '';
  child.stdout.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
  });
  const display = await until(
    'Xvfb to choose a display',
    () => {
      if (child.exitCode !== null) throw new Error(`Xvfb exited (${child.exitCode})`);
      const match = /^(\d+)\n/.exec(seen);
      return Promise.resolve(match === null ? undefined : `:${match[1]}`);
    },
    10_000,
  );
  return { display, child };
}

/** The TCP port a process listens on, read from /proc: the driver takes port 0 but never says. */
function listeningPort(pid: number): number | undefined {
  const sockets = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode !== undefined) sockets.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
    if (state === '0A' && inode !== undefined && sockets.has(inode)) {
      return parseInt(local?.split(':')[1] ?? '', 16);
    }
  }
  return undefined;
}

/** WebKitWebDriver on a port of its own choosing, showing its browsers on `display`. */
async function startDriver(
  driver: string,
  display: string,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(driver, ['--port=0'], {
    // Skia paints on the CPU: its GL painting threads on Mesa's software renderer (all Xvfb
    // offers) crash the page's process now and then on a busy machine.
    env: {
      ...process.env,
      DISPLAY: display,
      GDK_BACKEND: 'x11',
      WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1',
    },
    stdio: 'ignore',
  });
  const pid = child.pid ?? 0;
  const port = await until(
    'WebKitWebDriver to listen',
    () => {
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
      return Promise.resolve(listeningPort(pid));
    },
    10_000,
  );
  return { port, child };
}

/** Debian's WebKitGTK: WebKitWebDriver driving MiniBrowser under Xvfb, with selenium-webdriver. */
export async function openWebKit(options: SessionOptions): Promise<BrowserSession> {
  const binaries = findWebKit();
  const problems: string[] = [];
  const xvfb = await startXvfb(binaries.xvfb);
  const service = await startDriver(binaries.driver, xvfb.display);
  const args = ['--automation'];
  if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
  const executor = new Executor(new HttpClient(`http://127.0.0.1:${service.port}`));
  const driver = WebDriver.createSession(executor, {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: binaries.browser, args },
  });
  await driver.getSession();
  await driver.manage().window().setRect(PHONE_WINDOW);
  const element = async (css: string): Promise<WebElement> =>
    until(`${css} to show`, async () => {
      const [found] = await driver.findElements(By.css(css));
      return found !== undefined && (await found.isDisplayed()) ? found : undefined;
    });
  return {
    engine: 'webkit',
    async problems() {
      const fresh = await driver.executeScript<string[] | null>(takeRecordedFaults, FAULTS_KEY);
      problems.push(...(fresh ?? []));
      return problems;
    },
    async goto(url) {
      await driver.get(url);
      // The driver has no way to run a script before the page's own: watched from its load on.
      await driver.executeScript(recordFaults, FAULTS_KEY);
    },
    url: () => driver.getCurrentUrl(),
    evaluate: (fn, arg) => driver.executeScript(fn, arg) as never,
    async click(css) {
      // A pointer at the element's middle: the driver's element click (and a move to an element)
      // refuses Ionic's hosts, whose shadow content is what the point hits.
      const at = await until(`${css} under the pointer`, () =>
        driver.executeScript<{ x: number; y: number } | undefined>((selector: string) => {
          const target = document.querySelector(selector);
          const box = target?.getBoundingClientRect();
          if (target === null || box === undefined) return undefined;
          const x = Math.round(box.left + box.width / 2);
          const y = Math.round(box.top + box.height / 2);
          const hit = document.elementFromPoint(x, y);
          // Measured where the tap lands, in the same turn.
          const lands = hit !== null && (target.contains(hit) || hit.contains(target));
          return lands ? { x, y } : undefined;
        }, css),
      );
      await driver
        .actions()
        .move({ ...at, origin: Origin.VIEWPORT })
        .click()
        .perform();
    },
    async type(css, text) {
      await (await element(css)).sendKeys(text);
    },
    async pressEnter(css) {
      await (await element(css)).sendKeys(Key.ENTER);
    },
    async screenshot() {
      return Buffer.from(await driver.takeScreenshot(), 'base64');
    },
    async addressOpenedBy(action) {
      return openedTab(driver, action);
    },
    async close() {
      await driver.quit().catch(() => undefined);
      await stop(service.child);
      await stop(xvfb.child);
    },
  };
}

async function openedTab(driver: WebDriver, action: () => Promise<void>): Promise<string> {
  const home = await driver.getWindowHandle();
  const before = new Set(await driver.getAllWindowHandles());
  await action();
  const tab = await until('the tab it opens', async () =>
    (await driver.getAllWindowHandles()).find((handle) => !before.has(handle)),
  );
  await driver.switchTo().window(tab);
  const address = await until('its address', async () => {
    const url = await driver.getCurrentUrl();
    return url === 'about:blank' || url === '' ? undefined : url;
  });
  await driver.close();
  await driver.switchTo().window(home);
  return address;
}
