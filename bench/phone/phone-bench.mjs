// The app as a phone user gets it (CPU 4×, slow mobile network), each figure beside its anchor
// of the same run: the service selection fresh and again with a warm cache against a new one-page
// Ionic app (bench/starter) built and served the same way; home after signing in; "Buscar" to
// the first row of 10,000 items; the cost of a keystroke that changes the rows; Lighthouse.
// The functions handed to page.evaluate and waitForFunction run in the page, with its globals:
/* global document, performance, window */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACCESS_PASSWORD,
  BEFORE,
  REPO_ROOT,
  allItemsAddress,
  makeDataDir,
  seedService,
  signIn,
  startServer,
} from '../lib/server.mjs';
import { fetchRaw } from '../lib/load.mjs';
import { formatNumber, median } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';
import { missingForApp } from '../browser/page-tools.mjs';
import { measureKeystrokes, watchSearch } from '../browser/search-bench.mjs';
import { lighthouseScores } from './lighthouse.mjs';
import {
  describePhone,
  launchPhoneBrowser,
  phoneContext,
  phonePage,
  wireUntil,
} from './phone-profile.mjs';
import { buildStarter } from './starter.mjs';

const ITEMS = 10_000;
const KEYSTROKE_GOAL_MS = 50;
const HOME_GOAL_MS = 1000;
const FIRST_ROW_GOAL_MS = 1500;
const REPEAT_GOAL = 0.3;
const LIGHTHOUSE_GOAL = 95;

// A screen is usable once its controls are drawn and its page has entered (Ionic drops
// `ion-page-invisible` when the transition starts). The service field holds the services list:
// the app's own choice field, or Ionic's select with its options in an earlier build.
export const SELECTION_USABLE = () =>
  (document.querySelector(
    'app-selecionacentro ion-item.hydrated app-campo-eleccion.centro:not([data-opciones="0"])',
  ) !== null ||
    (document.querySelectorAll('app-selecionacentro ion-select-option').length > 0 &&
      document.querySelector('app-selecionacentro ion-select.hydrated') !== null)) &&
  document.querySelector('app-selecionacentro ion-button.ok.hydrated') !== null &&
  document.querySelector('app-selecionacentro.ion-page-invisible') === null;
export const STARTER_USABLE = () =>
  document.querySelector('app-inicio ion-button.ok.hydrated') !== null &&
  document.querySelector('app-inicio.ion-page-invisible') === null;
const HOME_USABLE = () =>
  document.querySelectorAll('app-presentacion ion-item.entrada.hydrated').length > 0 &&
  document.querySelector('app-presentacion.ion-page-invisible') === null &&
  document.querySelector('app-selecionacentro:not(.ion-page-hidden)') === null;

/** Navigates and answers the page's own time (ms after navigation start) when `usable` held. */
async function loadUntil(page, url, usable, timeout) {
  await page.goto(url, { waitUntil: 'commit', timeout });
  await page.waitForFunction(usable, null, { polling: 'raf', timeout });
  return page.evaluate(() => performance.now());
}

/** One visit with an empty cache, then one more in the same browser profile. */
async function freshAndRepeat(browser, url, usable, timeout) {
  const context = await phoneContext(browser);
  try {
    const visits = [];
    for (const kind of ['fresh', 'repeat']) {
      const { page, requests } = await phonePage(context);
      const ms = await loadUntil(page, `${url}/`, usable, timeout);
      visits.push({ kind, ms, ...wireUntil(requests, `${url}/`, ms) });
      await page.close();
    }
    return visits;
  } finally {
    await context.close();
  }
}

/** Picks the service in the selection's action sheet and types its password. */
async function fillSignIn(page, serviceName) {
  await page.locator('app-selecionacentro .centro').click();
  await page.locator('ion-action-sheet button', { hasText: serviceName }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page
    .locator('app-selecionacentro .clave input, app-selecionacentro input.clave')
    .fill(ACCESS_PASSWORD);
}

const clickedAt = async (page, locator) => {
  const at = await page.evaluate(() => performance.now());
  await locator.click();
  return at;
};

/** Sign-in to home, then "Buscar" to the first row, then keystrokes on the phone's CPU. */
async function signInAndSearch(browser, server, servicio, firstName, nombres, timeout) {
  const context = await phoneContext(browser);
  try {
    const { page, cdp } = await phonePage(context);
    await context.addInitScript(watchSearch, {
      firstName,
      list: 'app-busqueda cdk-virtual-scroll-viewport',
    });
    await loadUntil(page, `${server.url}/`, SELECTION_USABLE, timeout);
    await fillSignIn(page, servicio.nombreServicio);
    const okAt = await clickedAt(page, page.locator('app-selecionacentro ion-button.ok'));
    await page.waitForFunction(HOME_USABLE, null, { polling: 'raf', timeout });
    const homeMs = (await page.evaluate(() => performance.now())) - okAt;
    // The home screen settles (its menu lists arrive) before the next tap, as a user's would.
    await page.waitForTimeout(2000);
    const buscar = page.locator('app-presentacion ion-item.entrada', { hasText: 'Buscar' });
    const tapAt = await clickedAt(page, buscar);
    await page.waitForFunction(() => window.__bench.firstRowAt !== null, null, {
      polling: 'raf',
      timeout,
    });
    const firstRowMs = (await page.evaluate(() => window.__bench.firstRowAt)) - tapAt;
    // Typing is on the phone's CPU; the list is already there, the network plays no part.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.waitForTimeout(1000);
    const typing = await measureKeystrokes(page, nombres, { longTasks: true });
    return { homeMs, firstRowMs, typing };
  } finally {
    await context.close();
  }
}

export async function runPhoneBenchmark({ quick, log, outputDir }) {
  const missing = missingForApp();
  if (missing !== null) {
    return {
      details: `Phone profile: ${missing}`,
      rows: [['Phone profile', missing, 'n/a', 'n/a']],
    };
  }
  if (BEFORE !== undefined && !existsSync(join(BEFORE, 'app/www/browser/index.html'))) {
    throw new Error(`BENCH_BEFORE: no web build in ${BEFORE}`);
  }
  // The starter is built the way the measured app was: a checkout from before the chunk merging
  // and the preloads from the module graph gets the plain build.
  const starterRecipe = existsSync(join(BEFORE ?? REPO_ROOT, 'app/scripts/precargar.mjs'))
    ? 'app'
    : 'plain';
  log(`  phone: building the starter (${starterRecipe})`);
  const starterDir = await buildStarter(starterRecipe);
  const dataDir = await makeDataDir();
  const servicio = await seedService(dataDir, ITEMS);
  const starterData = await makeDataDir();
  const server = await startServer(dataDir);
  const starter = await startServer(starterData, { appDir: starterDir });
  const browser = await launchPhoneBrowser();
  const timeout = quick ? 60_000 : 120_000;
  try {
    const token = await signIn(server, servicio);
    const list = await fetchRaw(allItemsAddress(server), { authorization: `Bearer ${token}` });
    const nombres = JSON.parse(list.body.toString('utf8')).map((item) => item.nombre);

    const rounds = quick ? 1 : 3;
    const ours = [];
    const anchor = [];
    for (let round = 0; round < rounds; round += 1) {
      log(`  phone: selection and starter, round ${round + 1} of ${rounds}`);
      anchor.push(await freshAndRepeat(browser, starter.url, STARTER_USABLE, timeout));
      ours.push(await freshAndRepeat(browser, server.url, SELECTION_USABLE, timeout));
    }
    log('  phone: sign-in, "Buscar", keystrokes');
    const journey = await signInAndSearch(browser, server, servicio, nombres[0], nombres, timeout);
    log('  phone: Lighthouse');
    const lighthouse = await lighthouseScores(server, token, servicio, outputDir);
    return phoneReport({ ours, anchor, journey, lighthouse, before: BEFORE !== undefined });
  } finally {
    await browser.close();
    await Promise.all([server.stop(), starter.stop()]);
  }
}

const ms = (value) => formatNumber(value, 0);
const kB = (bytes) => `${formatNumber(bytes / 1000, 1)} kB`;
const visitsOf = (runs, kind) => runs.map((visits) => visits.find((v) => v.kind === kind));

function phoneReport({ ours, anchor, journey, lighthouse, before }) {
  const oursFresh = visitsOf(ours, 'fresh');
  const oursRepeat = visitsOf(ours, 'repeat');
  const anchorFresh = visitsOf(anchor, 'fresh');
  const anchorRepeat = visitsOf(anchor, 'repeat');
  const fresh = median(oursFresh.map((v) => v.ms));
  const starterFresh = median(anchorFresh.map((v) => v.ms));
  const repeat = median(oursRepeat.map((v) => v.ms));
  const { strokes, longTasks } = journey.typing;
  // Keystrokes that changed the rows in view (the others cost the same as any key).
  const changing = strokes.filter((s) => s.updateMs !== null).map((s) => s.busyMs);
  const worstKey = Math.max(0, ...changing);
  const wire = (visits) =>
    `${kB(median(visits.map((v) => v.bytes)))} in ${median(visits.map((v) => v.requests))} requests`;
  const details = [
    `Phone profile${before ? ' (BEFORE: the earlier build)' : ''}: ${describePhone()}; ` +
      `${ITEMS} items; starter = bench/starter`,
    renderTable(
      ['figure', 'Fichalia', 'starter'],
      [
        [
          'usable, fresh cache, ms (each round)',
          oursFresh.map((v) => ms(v.ms)).join(', '),
          anchorFresh.map((v) => ms(v.ms)).join(', '),
        ],
        [
          'usable, repeat visit, ms (each round)',
          oursRepeat.map((v) => ms(v.ms)).join(', '),
          anchorRepeat.map((v) => ms(v.ms)).join(', '),
        ],
        ['first usable screen, fresh: wire bytes and requests', wire(oursFresh), wire(anchorFresh)],
        [
          'repeat visit: wire bytes and requests (taken from the cache)',
          `${wire(oursRepeat)} (${median(oursRepeat.map((v) => v.fromCache))})`,
          `${wire(anchorRepeat)} (${median(anchorRepeat.map((v) => v.fromCache))})`,
        ],
      ],
    ),
    renderTable(
      ['figure', 'value'],
      [
        ['OK pressed → home usable ms', ms(journey.homeMs)],
        ['"Buscar" → first row ms', ms(journey.firstRowMs)],
        [
          'keystrokes: main-thread ms each (CPU 4×)',
          strokes.map((s) => formatNumber(s.busyMs)).join(', '),
        ],
        [
          'keystrokes that changed the rows in view: main-thread ms',
          changing.map((t) => formatNumber(t)).join(', ') || 'none',
        ],
        ['long tasks while typing (ms)', longTasks.map((t) => ms(t)).join(', ') || 'none'],
        ...lighthouse.detail,
      ],
    ),
  ].join('\n\n');
  const row = (name, value, anchorText, ratio) => [name, value, anchorText, ratio];
  return {
    details,
    rows: [
      row(
        'Phone: service selection usable, fresh ms',
        ms(fresh),
        `${ms(starterFresh)} (starter; goal 1.0)`,
        formatNumber(fresh / starterFresh, 2),
      ),
      row(
        'Phone: selection usable, repeat visit ms',
        ms(repeat),
        `${ms(fresh)} (fresh; goal ${REPEAT_GOAL})`,
        formatNumber(repeat / fresh, 2),
      ),
      row(
        'Phone: OK → home usable ms',
        ms(journey.homeMs),
        `${ms(HOME_GOAL_MS)} (goal)`,
        formatNumber(journey.homeMs / HOME_GOAL_MS, 2),
      ),
      row(
        'Phone: "Buscar" → first row, 10,000 items ms',
        ms(journey.firstRowMs),
        `${ms(FIRST_ROW_GOAL_MS)} (goal)`,
        formatNumber(journey.firstRowMs / FIRST_ROW_GOAL_MS, 2),
      ),
      row(
        'Phone: keystroke changing the rows, worst main-thread ms',
        formatNumber(worstKey),
        `${KEYSTROKE_GOAL_MS} (goal, no long task: ${longTasks.length === 0 ? 'none' : longTasks.length})`,
        formatNumber(worstKey / KEYSTROKE_GOAL_MS, 2),
      ),
      ...lighthouse.scores.map(([page, score]) =>
        row(
          `Lighthouse mobile performance, ${page}`,
          score === null ? 'n/a' : String(score),
          `${LIGHTHOUSE_GOAL} (goal)`,
          score === null ? 'n/a' : formatNumber(score / LIGHTHOUSE_GOAL, 2),
        ),
      ),
    ],
  };
}

// `node bench/phone/phone-bench.mjs [--quick]` runs this one alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runPhoneBenchmark({
    quick: process.argv.includes('--quick'),
    log: (line) => process.stderr.write(`${line}\n`),
    outputDir: join(REPO_ROOT, 'bench/output'),
  });
  console.log(
    `${result.details}\n\n${renderTable(['benchmark', 'ours', 'anchor', 'ratio'], result.rows)}`,
  );
  process.exit(0);
}
