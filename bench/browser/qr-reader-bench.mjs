// The web QR reader page in Chromium, its camera fed from a video of our own frames: how much the
// page's main thread suffers while aiming at nothing, and how soon a printed code opens its item.
// The functions handed to addInitScript run in the page, with its globals:
/* global window, Worker */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fetchRaw } from '../lib/load.mjs';
import { allItemsAddress, makeDataDir, seedService, signIn, startServer } from '../lib/server.mjs';
import { formatNumber } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';
import { describeFrames, renderFrame } from '../qr/frames.mjs';
import {
  launchChromium,
  mainThreadSeen,
  missingForApp,
  signedInContext,
  signedInState,
  watchMainThread,
} from './page-tools.mjs';

/**
 * Browsers report a long task only from 50 ms up, so the longest task is either 0 (none seen) or
 * at least about 50, and its ratio to this goal is 0 or at least about 1.
 */
export const LONG_TASK_GOAL_MS = 50;
/**
 * Both sides must stay even: the 4:2:0 chroma planes are half as wide and half as high.
 */
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const ITEMS = 10_000;
const ACTIVE_PREVIEW = 'app-qrweb video.vista.activa';

// Chromium's fake camera plays YUV4MPEG2 4:2:0, looped; the frames are grey, so chroma is flat.
async function writeVideo(path, frames) {
  // Two planes of 640×360 bytes, 460,800 in all, at 128, the value for no colour. Nothing writes
  // to the buffer, so one copy serves every frame.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const { data } of frames) {
    const luma = Buffer.alloc(WIDTH * HEIGHT);
    for (let i = 0; i < luma.length; i += 1) {
      // Four bytes per pixel, the fourth skipped. The weights add up to 1, so a grey pixel keeps
      // its level to within one step; storing into the Buffer drops the fraction.
      luma[i] = 0.299 * data[4 * i] + 0.587 * data[4 * i + 1] + 0.114 * data[4 * i + 2];
    }
    parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  await writeFile(path, Buffer.concat(parts));
}

/**
 * Only noCode has a count above 0, so the reader keeps searching for the whole run instead of
 * leaving for an item. The fixed seed keeps the frames comparable between runs.
 */
const aimingFrames = () =>
  describeFrames({
    sizes: [[WIDTH, HEIGHT]],
    perCondition: 0,
    lightOnDark: 0,
    noCode: 15,
    seed: 20261225,
  }).map(renderFrame);

// A printed code held a little unsteadily: the same text, drawn anew in each frame.
const codeFrames = (text) =>
  Array.from({ length: 10 }, (_, n) =>
    renderFrame({
      width: WIDTH,
      height: HEIGHT,
      condition: 'rotation',
      effects: new Set(['rotation']),
      moduleSize: 6,
      text,
      decoy: false,
      seed: 1000 + n,
    }),
  );

// Runs in the page before the app: counts the frames the page hands to its decoder worker.
function countDecoderFrames() {
  // Each new document starts again from 0. Patching the prototype catches workers created later by
  // any script, and each message counts as one, whatever it carries. `this` and the arguments pass
  // through unchanged, transfer lists included.
  window.__framesToWorker = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    window.__framesToWorker += 1;
    return post.apply(this, args);
  };
}

/**
 * The video is a launch flag, so each measurement needs its own browser and a file already
 * written. The fake UI flag grants the camera without a prompt, which nobody could answer in a
 * headless run.
 */
function fakeCamera(videoFile) {
  return launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ]);
}

// `cpuSlowdown`: the phone profile's CPU (4×) instead of this machine's.
async function measureAiming(
  server,
  state,
  videoFile,
  { seconds, timeout, outputDir, cpuSlowdown = 1 },
) {
  const browser = await fakeCamera(videoFile);
  try {
    const context = await signedInContext(browser, state);
    // Init scripts reach only documents loaded after they are added, so this has to come before
    // goto.
    await context.addInitScript(countDecoderFrames);
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(`${server.url}/qrweb`);
    try {
      await page.locator(ACTIVE_PREVIEW).waitFor({ timeout });
    } catch {
      await page.screenshot({ path: join(outputDir, 'qr-reader-timeout.png') });
      return { error: 'n/a (reader did not start)' };
    }
    // Started once the preview is active, which keeps the app's own loading out of the long tasks
    // and dropped frames.
    await watchMainThread(page);
    const before = await page.evaluate(() => window.__framesToWorker);
    await page.waitForTimeout(seconds * 1000);
    const seen = await mainThreadSeen(page);
    // Only the frames sent since `before` count: 12 then and 162 now over 6 s make 25 decodes per
    // second, 0.83 of the camera's 30 fps.
    const sent = (await page.evaluate(() => window.__framesToWorker)) - before;
    return { ...seen, decodesPerSecond: sent / seconds };
  } finally {
    await browser.close();
  }
}

async function measureLockOn(server, state, videoFile, nombre, timeout) {
  const browser = await fakeCamera(videoFile);
  try {
    const page = await (await signedInContext(browser, state)).newPage();
    // The clock starts before navigation, so the figure includes page load, camera start and
    // decoding. Each of the two waits below has the full timeout to itself.
    const start = performance.now();
    await page.goto(`${server.url}/qrweb`);
    await page.waitForURL('**/informacion', { timeout });
    await page.locator('app-informacion').getByText(nombre, { exact: true }).waitFor({ timeout });
    return { ms: performance.now() - start };
  } catch {
    return { error: 'timeout (the code never opened its item)' };
  } finally {
    await browser.close();
  }
}

const perCameraFrame = (aiming) =>
  aiming.error ? 'n/a' : formatNumber(aiming.decodesPerSecond / FPS, 2);

/**
 * Each argument holds either figures or an `error` text; the text then takes the value cell and
 * the ratio becomes n/a, so the table keeps the same four rows whatever failed. A longest task of
 * 120 ms gives a ratio of 2.4.
 */
const rowsFor = (aiming, phone, lockOn) => [
  [
    'QR reader: decodes per s vs camera fps',
    aiming.error ?? formatNumber(aiming.decodesPerSecond),
    `${FPS} (camera; goal 1.0)`,
    perCameraFrame(aiming),
  ],
  [
    'QR reader: decodes per s vs camera fps, CPU 4×',
    phone.error ?? formatNumber(phone.decodesPerSecond),
    `${FPS} (camera; goal 1.0)`,
    perCameraFrame(phone),
  ],
  [
    'QR reader page: longest main-thread task while aiming ms',
    aiming.error ?? formatNumber(aiming.longest, 0),
    `${LONG_TASK_GOAL_MS} (goal)`,
    aiming.error ? 'n/a' : formatNumber(aiming.longest / LONG_TASK_GOAL_MS, 2),
  ],
  [
    "QR reader page: navigation to the code's item ms",
    lockOn.error ?? formatNumber(lockOn.ms, 0),
    'n/a',
    'n/a',
  ],
];

export async function runQrReaderBenchmark({ quick, log, outputDir }) {
  const missing = missingForApp();
  if (missing !== null) {
    return {
      details: `QR reader page: ${missing}`,
      rows: rowsFor({ error: missing }, { error: missing }, { error: missing }),
    };
  }
  const dataDir = await makeDataDir();
  const videos = await mkdtemp(join(tmpdir(), 'fichalia-bench-video-'));
  const servicio = await seedService(dataDir, ITEMS);
  const server = await startServer(dataDir);
  try {
    const token = await signIn(server, servicio);
    const state = signedInState(servicio, token);
    const list = await fetchRaw(allItemsAddress(server), { authorization: `Bearer ${token}` });
    // Taken from the server's own list, since the code needs the item's `indice` and the lock-on
    // check its exact `nombre`. ITEMS must be even for this index to be whole: 10,000 gives entry
    // 5,000.
    const target = JSON.parse(list.body.toString('utf8'))[ITEMS / 2];
    log('  qr reader: videos');
    const aimingVideo = join(videos, 'aiming.y4m');
    const codeVideo = join(videos, 'code.y4m');
    await writeVideo(aimingVideo, aimingFrames());
    // The code carries an address with the server's url, so this video can only be drawn once the
    // server is up.
    await writeVideo(codeVideo, codeFrames(`${server.url}/?i=${target.indice}`));
    const timeout = quick ? 15_000 : 30_000;
    log('  qr reader: aiming');
    const aiming = await measureAiming(server, state, aimingVideo, {
      seconds: quick ? 2 : 6,
      timeout,
      outputDir,
    });
    log('  qr reader: aiming, CPU 4×');
    const phone = await measureAiming(server, state, aimingVideo, {
      seconds: quick ? 2 : 6,
      timeout,
      outputDir,
      cpuSlowdown: 4,
    });
    log('  qr reader: printed code');
    const lockOn = await measureLockOn(server, state, codeVideo, target.nombre, timeout);
    const details = [
      `QR reader page in Chromium (camera: ${WIDTH}×${HEIGHT} at ${FPS} fps from our own frames, ${ITEMS} items)`,
      renderTable(
        ['figure', 'value'],
        [
          [
            'aiming, no code: frames / dropped / long tasks / longest ms',
            aiming.error ??
              `${aiming.frames} / ${aiming.dropped} / ${aiming.longTasks} / ${formatNumber(aiming.longest, 0)}`,
          ],
          [
            'aiming, no code: frames handed to the decoder worker per s',
            aiming.error ?? formatNumber(aiming.decodesPerSecond),
          ],
          [
            'aiming, no code, CPU 4×: frames / dropped / long tasks / longest ms',
            phone.error ??
              `${phone.frames} / ${phone.dropped} / ${phone.longTasks} / ${formatNumber(phone.longest, 0)}`,
          ],
          [
            'aiming, no code, CPU 4×: frames handed to the decoder worker per s',
            phone.error ?? formatNumber(phone.decodesPerSecond),
          ],
          [
            "printed code: navigation to its item's page ms",
            lockOn.error ?? formatNumber(lockOn.ms, 0),
          ],
        ],
      ),
    ].join('\n\n');
    return { details, rows: rowsFor(aiming, phone, lockOn) };
  } finally {
    await server.stop();
    await rm(videos, { recursive: true, force: true });
  }
}
