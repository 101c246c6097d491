// The search page in Chromium, built web app against the real server with 10,000 items:
// navigation to the first row, main-thread time per keystroke, long tasks while flinging.
// The functions handed to page.evaluate and addInitScript run in the page, with its globals:
/* global window, document, performance, MutationObserver, requestAnimationFrame */
import { join } from 'node:path';
import { allItemsAddress, makeDataDir, seedService, signIn, startServer } from '../lib/server.mjs';
import { fetchRaw } from '../lib/load.mjs';
import { formatNumber, median } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';
import {
  FRAME_MS,
  launchChromium,
  mainThreadSeen,
  missingForApp,
  signedInContext,
  signedInState,
  watchMainThread,
} from './page-tools.mjs';

export const FIRST_ROW_GOAL_MS = 1000;
export const KEYSTROKE_GOAL_MS = 5;
export const LONG_TASK_GOAL_MS = 50;
const ITEMS = 10_000;
const QUERY = 'unidad 12';
const QUIET_MS = 300;
const SEARCH_INPUT = 'app-busqueda ion-searchbar input';
const LIST = 'app-busqueda cdk-virtual-scroll-viewport';

// The name filter of the search page: five lower-case acute vowels folded, then lower-cased.
const fold = (text) => text.replace(/[áéíóú]/g, (v) => 'aeiou'['áéíóú'.indexOf(v)]);
const matches = (nombre, query) => fold(nombre).toLowerCase().includes(fold(query).toLowerCase());

const notBuilt = (reason) => ({
  details: `App in Chromium: ${reason}`,
  rows: [
    [
      'App search: navigation to first row ms',
      reason,
      `${formatNumber(FIRST_ROW_GOAL_MS, 0)} (goal)`,
      'n/a',
    ],
    ['App search: filter input handling ms', reason, `${KEYSTROKE_GOAL_MS} (goal)`, 'n/a'],
    ['App search: main-thread ms per keystroke', reason, `${FRAME_MS} (60 Hz frame)`, 'n/a'],
    ['App search: longest task while flinging ms', reason, `${LONG_TASK_GOAL_MS} (goal)`, 'n/a'],
  ],
});

// Runs in the page before the app: a per-frame watch that notes when the first item's name is on
// screen in the list, and the time of every later change of the list.
export function watchSearch({ firstName, list }) {
  const bench = { firstRowAt: null, lastMutationAt: 0, inputStart: 0, inputMs: [] };
  window.__bench = bench;
  // Window capture runs before and window bubble after every handler of the searchbar's input:
  // the time between is the page's synchronous work for the keystroke, filter included.
  window.addEventListener('input', () => (bench.inputStart = performance.now()), true);
  window.addEventListener('input', () => bench.inputMs.push(performance.now() - bench.inputStart));
  const watch = () => {
    const viewport = document.querySelector(list);
    if (viewport?.textContent?.includes(firstName)) {
      bench.firstRowAt = performance.now();
      new MutationObserver(() => {
        bench.lastMutationAt = performance.now();
      }).observe(viewport, { childList: true, subtree: true, characterData: true });
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

async function openSearch(browser, server, session, { timeout, outputDir }) {
  const context = await signedInContext(browser, session);
  await context.addInitScript(watchSearch, session);
  const page = await context.newPage();
  await page.goto(`${server.url}/busqueda`);
  try {
    await page.waitForFunction(() => window.__bench.firstRowAt !== null, null, { timeout });
  } catch {
    const hasList = (await page.locator(session.list).count()) > 0;
    // What the page showed instead, for whoever reads the n/a.
    await page.screenshot({ path: join(outputDir, 'app-search-timeout.png') });
    await context.close();
    return { error: hasList ? 'timeout (no first row)' : 'n/a (page not built)' };
  }
  return { context, page, firstRowMs: await page.evaluate(() => window.__bench.firstRowAt) };
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

const quiet = (page) => page.waitForTimeout(QUIET_MS);

// Main-thread time of one key press, from just before it until the page has been quiet a while.
async function pressCost(page, cdp, key) {
  const before = await taskSeconds(cdp);
  const pressedAt = await page.evaluate(() => performance.now());
  await page.keyboard.press(key);
  await quiet(page);
  const busy = (await taskSeconds(cdp)) - before;
  const updatedAt = await page.evaluate(() => window.__bench.lastMutationAt);
  return { busyMs: busy * 1000, updateMs: updatedAt > pressedAt ? updatedAt - pressedAt : null };
}

// Each letter of the query, less what a Shift press (no text, no filter) costs the same way: the
// remainder is the page's own work for the keystroke.
// `longTasks`: also the long tasks (over 50 ms) seen while typing.
export async function measureKeystrokes(page, nombres, { longTasks = false } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.locator(SEARCH_INPUT).focus();
  await quiet(page);
  if (longTasks) await watchMainThread(page);
  const idle = [];
  for (let n = 0; n < 3; n += 1) idle.push((await pressCost(page, cdp, 'Shift')).busyMs);
  const overhead = median(idle);
  const strokes = [];
  for (const key of QUERY) {
    const cost = await pressCost(page, cdp, key === ' ' ? 'Space' : key);
    strokes.push({ busyMs: Math.max(0, cost.busyMs - overhead), updateMs: cost.updateMs });
  }
  const expected = nombres.find((nombre) => matches(nombre, QUERY));
  const filtered = await page.locator(LIST).evaluate((el, name) => {
    const rows = [...el.querySelectorAll('.fila, ion-item, .item, [role="listitem"]')];
    return (rows[0]?.textContent ?? el.textContent ?? '').includes(name);
  }, expected);
  await cdp.detach();
  const handlerMs = await page.evaluate(
    (count) => window.__bench.inputMs.slice(-count),
    QUERY.length,
  );
  const seen = longTasks ? await page.evaluate(() => window.__mainThread.longTasks) : [];
  if (longTasks) await mainThreadSeen(page);
  return { strokes, filtered, handlerMs, longTasks: seen };
}

async function measureFling(page, quick) {
  await page.locator(SEARCH_INPUT).fill('');
  await quiet(page);
  await watchMainThread(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 600,
    yDistance: quick ? -8000 : -30000,
    speed: 6000,
    // 'default' is a touch fling in this phone context; 'touch' itself does not scroll headless.
    gestureSourceType: 'default',
  });
  await cdp.detach();
  const scrolled = await page.locator(LIST).evaluate((el) => el.scrollTop);
  return { ...(await mainThreadSeen(page)), scrolled };
}

export async function runSearchBenchmark({ quick, log, outputDir }) {
  const missing = missingForApp();
  if (missing !== null) return notBuilt(missing);
  const dataDir = await makeDataDir();
  const servicio = await seedService(dataDir, ITEMS);
  const server = await startServer(dataDir);
  const browser = await launchChromium();
  try {
    const token = await signIn(server, servicio);
    const list = await fetchRaw(allItemsAddress(server), { authorization: `Bearer ${token}` });
    const nombres = JSON.parse(list.body.toString('utf8')).map((item) => item.nombre);
    const session = { ...signedInState(servicio, token), list: LIST, firstName: nombres[0] };
    const loads = [];
    let opened = null;
    for (let run = 0; run < (quick ? 2 : 5); run += 1) {
      log(`  app: load ${run + 1}`);
      opened = await openSearch(browser, server, session, {
        timeout: quick ? 15_000 : 30_000,
        outputDir,
      });
      if (opened.error) return notBuilt(opened.error);
      loads.push(opened.firstRowMs);
      if (run < (quick ? 1 : 4)) await opened.context.close();
    }
    log('  app: keystrokes');
    const typing = await measureKeystrokes(opened.page, nombres);
    log('  app: fling');
    const fling = await measureFling(opened.page, quick);
    await opened.context.close();
    return searchReport(loads, typing, fling);
  } finally {
    await browser.close();
    await server.stop();
  }
}

function searchReport(loads, typing, fling) {
  const busy = typing.strokes.map((s) => s.busyMs);
  const firstRow = median(loads);
  const keystroke = median(busy);
  const handler = median(typing.handlerMs);
  const details = [
    `App in Chromium (390×844 phone, ${ITEMS} items, fresh browser context per load)`,
    renderTable(
      ['figure', 'value'],
      [
        ['navigation to first row ms, each load', loads.map((t) => formatNumber(t, 0)).join(', ')],
        [`keystrokes of "${QUERY}": main-thread ms`, busy.map((t) => formatNumber(t)).join(', ')],
        [
          `keystrokes: input handling ms (filter included)`,
          typing.handlerMs.map((t) => formatNumber(t)).join(', ') || 'no input event seen',
        ],
        [
          'keystroke to last list change ms ("-": rows in view unchanged)',
          typing.strokes
            .map((s) => (s.updateMs === null ? '-' : formatNumber(s.updateMs, 0)))
            .join(', '),
        ],
        ['first row after typing is the first match', typing.filtered ? 'yes' : 'NO'],
        [
          'fling: frames / dropped / long tasks / longest ms',
          `${fling.frames} / ${fling.dropped} / ${fling.longTasks} / ${formatNumber(fling.longest, 0)}`,
        ],
        ['fling: list scrolled to px', formatNumber(fling.scrolled, 0)],
      ],
    ),
  ].join('\n\n');
  return {
    details,
    rows: [
      [
        'App search: navigation to first row ms',
        formatNumber(firstRow, 0),
        `${formatNumber(FIRST_ROW_GOAL_MS, 0)} (goal)`,
        formatNumber(firstRow / FIRST_ROW_GOAL_MS, 2),
      ],
      [
        'App search: filter input handling ms (median)',
        formatNumber(handler),
        `${KEYSTROKE_GOAL_MS} (goal)`,
        formatNumber(handler / KEYSTROKE_GOAL_MS, 2),
      ],
      [
        'App search: main-thread ms per keystroke (median)',
        formatNumber(keystroke),
        `${FRAME_MS} (60 Hz frame)`,
        formatNumber(keystroke / FRAME_MS, 2),
      ],
      [
        'App search: longest task while flinging ms',
        formatNumber(fling.longest, 0),
        `${LONG_TASK_GOAL_MS} (goal)`,
        formatNumber(fling.longest / LONG_TASK_GOAL_MS, 2),
      ],
    ],
  };
}
