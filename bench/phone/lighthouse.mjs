// Lighthouse's mobile performance score (its own simulated phone and network) of the service
// selection and of home after signing in, in Debian's Chromium: nothing is downloaded.
// The function handed to page.evaluate runs in the page, with its globals:
/* global localStorage */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, signedInState } from '../browser/page-tools.mjs';
import { formatNumber } from '../lib/stats.mjs';

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
];

async function devtoolsPort(profile) {
  for (let tries = 0; tries < 100; tries += 1) {
    try {
      const [port] = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n');
      if (port) return Number(port);
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Chromium did not open its DevTools port');
}

async function audit(port, url, keepStorage) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  return result?.lhr;
}

function summary(lhr) {
  return METRICS.map(([id, name]) => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) return `${name} n/a`;
    return id === 'cumulative-layout-shift'
      ? `${name} ${formatNumber(value, 3)}`
      : `${name} ${formatNumber(value, 0)} ms`;
  }).join(', ');
}

/**
 * Scores of the selection (a first visit: storage and cache reset by Lighthouse) and of home (the
 * local store holding a login, written before; the cache empty).
 */
export async function lighthouseScores(server, token, servicio, outputDir) {
  await mkdir(outputDir, { recursive: true });
  const executablePath = findChromium();
  const profile = await mkdtemp(join(tmpdir(), 'fichalia-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--remote-debugging-port=0', '--disable-quic'],
  });
  const scores = [];
  const detail = [];
  try {
    const port = await devtoolsPort(profile);
    const pages = [
      ['service selection', false],
      ['home', true],
    ];
    for (const [name, signedIn] of pages) {
      if (signedIn) {
        // A page of the origin that runs no app code gives access to its local store.
        const page = context.pages()[0] ?? (await context.newPage());
        // What the selection's audit left in the cache must not speed up this one.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        await cdp.detach();
        await page.goto(`${server.url}/manifest.webmanifest`);
        const { registro } = signedInState(servicio, token);
        await page.evaluate(
          ([record, access]) => {
            localStorage.setItem('pser8t5', record);
            localStorage.setItem('tk8t5', access);
            localStorage.setItem('instalada', 'qr2d2');
            localStorage.setItem('help', 'qr2d2');
          },
          [registro, token],
        );
      }
      const lhr = await audit(port, `${server.url}/`, signedIn);
      const score = lhr?.categories.performance.score;
      scores.push([name, typeof score === 'number' ? Math.round(score * 100) : null]);
      if (lhr) {
        detail.push([`Lighthouse ${name}`, summary(lhr)]);
        await writeFile(
          join(outputDir, `lighthouse-${signedIn ? 'home' : 'selection'}.json`),
          JSON.stringify(lhr),
        );
      }
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  return { scores, detail };
}
