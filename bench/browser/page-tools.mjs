// What the Chromium benchmarks share: the browser, a phone context signed in to the bench
// service, and a watch on the page's main thread.
// The functions handed to addInitScript and page.evaluate run in the page, with its globals:
/* global window, localStorage, performance, PerformanceObserver, requestAnimationFrame */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BENCH_DIRECTORIO, REPO_ROOT, serverBuilt } from '../lib/server.mjs';

export const FRAME_MS = 16.7;

export function findChromium() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) candidates.push(found.stdout.trim());
  }
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

/** Why the app cannot be measured here, or null when server, build and Chromium are all there. */
export function missingForApp() {
  if (!serverBuilt()) return 'n/a (server not built)';
  if (!existsSync(join(REPO_ROOT, 'app/www/browser/index.html'))) return 'n/a (app not built)';
  if (findChromium() === null) return 'n/a (no Chromium)';
  return null;
}

export const launchChromium = (args = []) =>
  chromium.launch({ executablePath: findChromium(), headless: true, args });

/** What the app keeps after signing in to the bench service: its stored record and its token. */
export function signedInState(servicio, token) {
  return {
    token,
    registro: JSON.stringify({
      centro: String(servicio.id),
      nombre_proyecto: servicio.nombreProyecto,
      nombre_servicio: servicio.nombreServicio,
      directorio_servidor_web: BENCH_DIRECTORIO,
      qrdisponible: 's',
      logueado: true,
    }),
  };
}

// Runs in the page before the app starts: signed in, install and menu hints already seen.
function storeSignIn({ registro, token }) {
  localStorage.setItem('pser8t5', registro);
  localStorage.setItem('tk8t5', token);
  localStorage.setItem('instalada', 'qr2d2');
  localStorage.setItem('help', 'qr2d2');
}

/** A phone-sized context whose pages start signed in. */
export async function signedInContext(browser, state) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  await context.addInitScript(storeSignIn, state);
  return context;
}

/** Starts noting long tasks and the interval between displayed frames. */
export function watchMainThread(page) {
  return page.evaluate(() => {
    const seen = { longTasks: [], frames: [], done: false };
    window.__mainThread = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now) => {
      seen.frames.push(now - last);
      last = now;
      if (!seen.done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Ends the watch: frames seen, frames dropped, long tasks and the longest of them. */
export function mainThreadSeen(page) {
  return page.evaluate((frameMs) => {
    const seen = window.__mainThread;
    seen.done = true;
    const dropped = seen.frames.reduce(
      (sum, d) => sum + Math.max(0, Math.round(d / frameMs) - 1),
      0,
    );
    return {
      frames: seen.frames.length,
      dropped,
      longTasks: seen.longTasks.length,
      longest: Math.max(0, ...seen.longTasks),
    };
  }, FRAME_MS);
}
