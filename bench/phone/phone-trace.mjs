// Where a phone's main thread spends a start, from the page's arrival to the service selection
// being usable: every task of the renderer's main thread, with what it ran, and the script's
// self time by source file (through the build's source maps when it has them).
//   node bench/phone/phone-trace.mjs [--app=<web build folder>] [--starter] [--out=<folder>]
//     [--no-samples] [--after=<ms>]
// `--app` serves another web build (one made with source maps names the app's own files);
// `--starter` traces the bench's starter instead; `--out` keeps the traces and profiles;
// `--no-samples` leaves the sampling profiler off (the tasks' lengths are then truer);
// `--after` goes on tracing that long after the screen is usable and lists the long tasks.
// BENCH_BEFORE picks the server and app as the phone bench does. The page's own marks
// (performance.mark) are listed with their times.
// The function handed to evaluate runs in the page, with its globals:
/* global performance */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { BEFORE, REPO_ROOT, makeDataDir, seedService, startServer } from '../lib/server.mjs';
import { formatNumber } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';
import { SELECTION_USABLE, STARTER_USABLE } from './phone-bench.mjs';
import { launchPhoneBrowser, phoneContext, phonePage } from './phone-profile.mjs';
import { buildStarter } from './starter.mjs';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',');

const arg = (name) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;

/** The work inside one task worth naming: script, style, layout, paint, by its own time. */
const NAMED = new Set([
  'EvaluateScript',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
  'v8.compile',
  'CompileScript',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
  'BlinkGC.AtomicPhase',
  'ScheduleStyleRecalculation',
  'Decode Image',
]);

function describeEvent(event) {
  const data = event.args?.data ?? {};
  const file = (url) => (url ? url.replace(/^.*\//, '') : '');
  if (event.name === 'EvaluateScript' || event.name === 'v8.evaluateModule') {
    return `${event.name}(${file(data.url)})`;
  }
  if (event.name === 'FunctionCall') return `call(${file(data.url)}:${data.functionName ?? ''})`;
  if (event.name === 'EventDispatch') return `event(${data.type})`;
  return event.name;
}

function mainThreadOf(events) {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const mains = names.filter((e) => e.args?.name === 'CrRendererMain');
  // The page's renderer is the one with the most tasks.
  let best = null;
  let most = -1;
  for (const main of mains) {
    const count = events.filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.name === 'RunTask',
    ).length;
    if (count > most) {
      most = count;
      best = main;
    }
  }
  return best;
}

/** Tasks of the main thread between `from` and `until` (µs), each with its named work. */
function tasksOf(events, main, from, until) {
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.ts + e.dur >= from && e.ts <= until);
  return tasks.map((task) => {
    const inside = own.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur,
    );
    const parts = new Map();
    for (const event of inside) {
      if (!NAMED.has(event.name)) continue;
      // Own time: nested named events are counted once, at their own level.
      const nested = inside.filter(
        (e) =>
          e !== event &&
          NAMED.has(e.name) &&
          e.ts >= event.ts &&
          e.ts + e.dur <= event.ts + event.dur &&
          !(e.ts === event.ts && e.dur === event.dur),
      );
      const top = nested.filter(
        (e) => !nested.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur),
      );
      const self = event.dur - top.reduce((sum, e) => sum + e.dur, 0);
      const key = describeEvent(event);
      parts.set(key, (parts.get(key) ?? 0) + self);
    }
    const what = [...parts]
      .filter(([, us]) => us >= 1000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, us]) => `${name} ${formatNumber(us / 1000, 0)}`)
      .join(', ');
    return { at: (task.ts - from) / 1000, ms: task.dur / 1000, what };
  });
}

/** Self time of the CPU profile's samples by source (file, or mapped source), within a window. */
function selfTimeBySource(profile, folder, from, until) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const maps = new Map();
  const consumer = (url) => {
    const name = url.replace(/^.*\//, '').replace(/\?.*$/, '');
    if (!maps.has(name)) {
      const path = folder && join(folder, `${name}.map`);
      maps.set(
        name,
        path && existsSync(path) ? new SourceMapConsumer(readFileSync(path, 'utf8')) : null,
      );
    }
    return maps.get(name);
  };
  const sourceOf = (frame) => {
    if (!frame.url) return frame.functionName ? `(${frame.functionName})` : '(program)';
    const map = consumer(frame.url);
    const file = frame.url.replace(/^.*\//, '');
    if (!map) return file;
    const at = map.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    return at.source ? at.source.replace(/^(?:\.\.\/|webpack:\/\/\/?)+/, '') : file;
  };
  const totals = new Map();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i];
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    if (t < from || t > until) continue;
    const frame = nodes.get(profile.samples[i]).callFrame;
    if (frame.functionName === '(idle)') continue;
    const source = sourceOf(frame);
    totals.set(source, (totals.get(source) ?? 0) + next);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

async function traceVisit(browser, context, url, usable, sampling) {
  const { page, cdp } = await phonePage(context);
  if (sampling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  if (sampling) await cdp.send('Profiler.start');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(usable, null, { polling: 'raf', timeout: 120_000 });
  const usableMs = await page.evaluate(() => performance.now());
  // What the first screen sets off once up (the other screens' code, the menu) comes after it.
  if (afterMs > 0) await page.waitForTimeout(afterMs);
  const { profile } = sampling ? await cdp.send('Profiler.stop') : { profile: null };
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  await page.close();
  return { usableMs, profile, events: trace.traceEvents ?? trace };
}

function report(kind, { usableMs, profile, events }, folder) {
  const main = mainThreadOf(events);
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.pid === main.pid)
    .sort((a, b) => b.ts - a.ts)[0];
  const from = nav.ts;
  const until = from + usableMs * 1000;
  const tasks = tasksOf(events, main, from, until).filter((t) => t.ms >= 4);
  const later = tasksOf(events, main, until, until + afterMs * 1000).filter((t) => t.ms >= 20);
  const busy = tasks.reduce((sum, t) => sum + t.ms, 0);
  const marks = events
    .filter((e) => e.pid === main.pid && e.cat === 'blink.user_timing' && e.ph === 'I')
    .filter((e) => e.ts >= from && e.ts <= until)
    .sort((a, b) => a.ts - b.ts)
    .map((e) => `${e.name} ${formatNumber((e.ts - from) / 1000, 0)}`);
  const sources = profile ? selfTimeBySource(profile, folder, from, until).slice(0, 30) : [];
  return [
    `${kind}: usable at ${formatNumber(usableMs, 0)} ms; tasks of 4 ms or more: ` +
      `${tasks.length}, ${formatNumber(busy, 0)} ms`,
    ...(marks.length > 0 ? [`marks (ms): ${marks.join(', ')}`] : []),
    renderTable(
      ['at ms', 'task ms', 'what (own ms)'],
      tasks.map((t) => [formatNumber(t.at, 0), formatNumber(t.ms, 1), t.what]),
    ),
    ...(afterMs > 0
      ? [
          `after usable, tasks of 20 ms or more within ${afterMs} ms: ${later.length}, ` +
            `${formatNumber(
              later.reduce((sum, t) => sum + t.ms, 0),
              0,
            )} ms`,
          renderTable(
            ['at ms after usable', 'task ms', 'what (own ms)'],
            later.map((t) => [formatNumber(t.at, 0), formatNumber(t.ms, 1), t.what]),
          ),
        ]
      : []),
    renderTable(
      ['source', 'self ms'],
      sources.map(([source, us]) => [source, formatNumber(us / 1000, 1)]),
    ),
  ].join('\n\n');
}

const starter = process.argv.includes('--starter');
const folder = starter ? await buildStarter('app') : arg('app');
const dataDir = await makeDataDir();
if (!starter) await seedService(dataDir, 100);
const server = await startServer(dataDir, folder ? { appDir: folder } : {});
const browser = await launchPhoneBrowser();
const out = arg('out');
const sampling = !process.argv.includes('--no-samples');
const afterMs = Number(arg('after') ?? 0);
try {
  const context = await phoneContext(browser);
  const usable = starter ? STARTER_USABLE : SELECTION_USABLE;
  const sections = [];
  for (const kind of ['fresh', 'repeat']) {
    const visit = await traceVisit(browser, context, `${server.url}/`, usable, sampling);
    if (out) {
      await mkdir(out, { recursive: true });
      await writeFile(join(out, `${kind}.json`), JSON.stringify(visit.events));
      if (visit.profile) {
        await writeFile(join(out, `${kind}.cpuprofile`), JSON.stringify(visit.profile));
      }
    }
    sections.push(report(kind, visit, folder ?? join(BEFORE ?? REPO_ROOT, 'app/www/browser')));
  }
  await context.close();
  console.log(sections.join('\n\n'));
} finally {
  await browser.close();
  await server.stop();
}
