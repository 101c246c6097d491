// QR decoding of camera frames: which decoder the web reader should use.
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { formatNumber, formatPercent, median, percentile } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';
import { loadDecoders } from './decoders.mjs';
import { CODE_CONDITIONS, LIGHT_ON_DARK, NO_CODE, describeFrames, renderFrame } from './frames.mjs';

/**
 * One frame at 60 Hz lasts 1000 / 60 = 16.67 ms, rounded up here.
 */
export const FRAME_BUDGET_MS = 16.7;
const SIZES = [
  [1280, 720],
  [1920, 1080],
];
const SEED = 20261223;

const FULL_SET = { perCondition: 24, lightOnDark: 24, noCode: 60 };
const QUICK_SET = { perCondition: 2, lightOnDark: 2, noCode: 4 };

function emptyTally() {
  return { read: 0, wrong: 0, invertedRead: 0, falseRead: 0, perCondition: {}, times: {} };
}

/**
 * Files one decode under its outcome, where null means that the decoder found nothing. For a code
 * frame holding 'A', the answer 'A' raises both read counts, 'B' raises wrong alone, and null adds
 * just to the frame count and the timings.
 */
function record(tally, spec, text, ms) {
  const condition = (tally.perCondition[spec.condition] ??= { frames: 0, read: 0 });
  condition.frames += 1;
  const codeFrame = CODE_CONDITIONS.includes(spec.condition);
  if (codeFrame) {
    if (text === spec.text) {
      condition.read += 1;
      tally.read += 1;
    } else if (text !== null) {
      tally.wrong += 1;
    }
  } else if (text !== null) {
    // Any text from a frame without a readable code is a fault.
    condition.read += 1;
    if (spec.condition === LIGHT_ON_DARK) tally.invertedRead += 1;
    else tally.falseRead += 1;
  }
  // Light-on-dark frames hold no code the reader may read: they time as no-code frames.
  const bucket = `${spec.height}p ${codeFrame ? 'code' : 'no-code'}`;
  // A 720-pixel-high code frame lands in '720p code'; summarise and summaryTable look times up by
  // these exact strings, so both sides must change together.
  (tally.times[bucket] ??= []).push(ms);
}

async function timeDecode(decoder, frame) {
  const start = performance.now();
  const text = await decoder.decode(frame);
  return { text, ms: performance.now() - start };
}

/**
 * Turns a tally into the figures that the tables and chooseReader use. The reported wrong merges
 * misread code frames with text read from frames without a code, while light-on-dark reads stay
 * separate.
 */
function summarise(decoder, tally, codeFrames) {
  const time = (bucket, fraction) => percentile(tally.times[bucket] ?? [], fraction);
  // The slower of the two kinds counts: with a p95 of 9 ms on code frames and 14 ms on no-code
  // frames, the figure held against the budget is 14.
  const p95at720 = Math.max(time('720p code', 0.95), time('720p no-code', 0.95));
  const usable = tally.invertedRead === 0 && tally.wrong === 0 && tally.falseRead === 0;
  return {
    name: decoder.name,
    options: decoder.options,
    detected: tally.read,
    codeFrames,
    rate: tally.read / codeFrames,
    wrong: tally.wrong + tally.falseRead,
    invertedRead: tally.invertedRead,
    p95at720,
    p95at1080: Math.max(time('1080p code', 0.95), time('1080p no-code', 0.95)),
    times: Object.fromEntries(
      Object.entries(tally.times).map(([bucket, values]) => [
        bucket,
        { median: median(values), p95: percentile(values, 0.95) },
      ]),
    ),
    usable,
    perCondition: tally.perCondition,
  };
}

// Per-frame times move by a few tenths of a millisecond between runs: closer than this is a tie.
const SAME_SPEED = 0.1;

/**
 * The tolerance is a share of b, so the order of the arguments matters: chooseReader passes the
 * fastest as b, and with b at 10 ms, a ties up to 11 ms.
 */
const sameSpeed = (a, b) => Math.abs(a.p95at720 - b.p95at720) <= SAME_SPEED * b.p95at720;

/**
 * The app's reader is the configuration that reads no light-on-dark code, gives no wrong text,
 * keeps p95 within one 60 Hz frame at 720p and, among those, reads the most code frames; among
 * equals, the fastest, where a tie of speed goes to the plainest (earliest in the decoder list).
 * When none meets the budget, the usable one reading the most wins.
 * Also answers the configurations that tie with it (same frames read, same speed within noise).
 */
export function chooseReader(summaries) {
  const usable = summaries.filter((s) => s.usable);
  const inBudget = usable.filter((s) => s.p95at720 <= FRAME_BUDGET_MS);
  const pool = inBudget.length > 0 ? inBudget : usable;
  // Needs at least one usable summary: with an empty pool, best is empty too and reduce, which has
  // no initial value, throws.
  const most = Math.max(...pool.map((s) => s.detected));
  const best = pool.filter((s) => s.detected === most);
  const fastest = best.reduce((a, b) => (b.p95at720 < a.p95at720 ? b : a));
  // filter keeps the decoder list's order, so the first equivalent may be slower than the fastest.
  // With equal reads and p95 of 10.8, 10 and 11.5 ms, the first two tie and the 10.8 ms one
  // becomes the reader.
  const equivalents = best.filter((s) => sameSpeed(s, fastest));
  return { reader: equivalents[0], equivalents };
}

function detectionTable(summaries, specs) {
  const conditions = [...CODE_CONDITIONS, LIGHT_ON_DARK, NO_CODE];
  const rows = conditions.map((condition) => {
    const frames = specs.filter((s) => s.condition === condition).length;
    const label = `${condition} (${frames})`;
    return [
      label,
      ...summaries.map((s) => {
        const c = s.perCondition[condition] ?? { frames: 0, read: 0 };
        return formatPercent(c.read, c.frames);
      }),
    ];
  });
  return renderTable(['read per condition', ...summaries.map((s) => s.name)], rows);
}

function summaryTable(summaries) {
  const ms = (s, bucket, key) => formatNumber(s.times[bucket]?.[key]);
  const rows = summaries.map((s) => [
    s.name,
    `${s.detected}/${s.codeFrames} (${formatPercent(s.detected, s.codeFrames)})`,
    s.wrong,
    s.invertedRead,
    `${ms(s, '720p code', 'median')} / ${ms(s, '720p code', 'p95')}`,
    `${ms(s, '720p no-code', 'median')} / ${ms(s, '720p no-code', 'p95')}`,
    `${ms(s, '1080p code', 'median')} / ${ms(s, '1080p code', 'p95')}`,
    `${ms(s, '1080p no-code', 'median')} / ${ms(s, '1080p no-code', 'p95')}`,
    s.usable ? 'yes' : 'no',
  ]);
  return renderTable(
    [
      'decoder',
      'code frames read',
      'wrong',
      'light-on-dark read',
      '720p code ms med/p95',
      '720p no-code ms',
      '1080p code ms',
      '1080p no-code ms',
      'usable',
    ],
    rows,
  );
}

export async function runQrBenchmark({ quick, log, outputDir }) {
  const specs = describeFrames({ sizes: SIZES, seed: SEED, ...(quick ? QUICK_SET : FULL_SET) });
  const decoders = await loadDecoders();
  // Tallies are keyed by decoder name, as are the outcomes in perFrame, so two decoders sharing a
  // name would mix their results.
  const tallies = new Map(decoders.map((d) => [d.name, emptyTally()]));
  // Up to six frames from another seed are decoded untimed by every decoder first, so that
  // start-up work such as JIT compilation weighs less on the measured times.
  const warmUp = describeFrames({ sizes: SIZES, seed: SEED + 1, ...QUICK_SET }).slice(0, 6);
  for (const spec of warmUp) {
    const frame = renderFrame(spec);
    for (const decoder of decoders) await decoder.decode(frame);
  }
  const perFrame = [];
  for (const [index, spec] of specs.entries()) {
    const frame = renderFrame(spec);
    const outcome = { condition: spec.condition, size: spec.height, module: frame.moduleSize };
    // The decoders take the same rendered frame one after another; running them at once would let
    // one's work count in another's time.
    for (const decoder of decoders) {
      const { text, ms } = await timeDecode(decoder, frame);
      record(tallies.get(decoder.name), spec, text, ms);
      const ok = text === spec.text;
      // The text is kept just for answers that differ from the expected one, and times are rounded
      // to a tenth: 3.14 ms is stored as 3.1.
      outcome[decoder.name] = { ok, ms: Math.round(ms * 10) / 10, ...(ok ? {} : { text }) };
    }
    perFrame.push(outcome);
    if ((index + 1) % 50 === 0) log(`  qr: ${index + 1}/${specs.length} frames`);
  }
  const codeFrames = specs.filter((s) => CODE_CONDITIONS.includes(s.condition)).length;
  const summaries = decoders.map((d) => summarise(d, tallies.get(d.name), codeFrames));
  const { reader, equivalents } = chooseReader(summaries);
  mkdirSync(outputDir, { recursive: true });
  writeFileSync(`${outputDir}/qr-frames.json`, JSON.stringify({ summaries, perFrame }, null, 1));
  const details = [
    `QR decoding: ${specs.length} frames (seed ${SEED}), ${codeFrames} with a readable code`,
    detectionTable(summaries, specs),
    summaryTable(summaries),
    `App's reader: ${reader.name} ${reader.options}`,
    `Equivalent (same frames read, p95 within ${SAME_SPEED * 100} %): ${equivalents.map((s) => s.name).join(', ')}`,
  ].join('\n\n');
  return { details, rows: qrRows(summaries, reader), reader };
}

function qrRows(summaries, reader) {
  // The best count is taken over all summaries, unusable ones included, so the reader's own ratio
  // can fall below 1: 90 frames against 96 gives 0.94.
  const best = Math.max(...summaries.map((s) => s.detected));
  const jsqr = summaries.find((s) => s.name === 'jsqr');
  const readRow = (s) => [
    `QR ${s.name}: code frames read`,
    formatPercent(s.detected, s.codeFrames),
    `${formatPercent(best, s.codeFrames)} (best decoder)`,
    formatNumber(s.detected / best, 2),
  ];
  const budgetRow = (s, size) => {
    const p95 = size === 720 ? s.p95at720 : s.p95at1080;
    return [
      `QR ${s.name}: p95 ms per frame, ${size}p`,
      formatNumber(p95),
      `${FRAME_BUDGET_MS} (60 Hz frame)`,
      formatNumber(p95 / FRAME_BUDGET_MS, 2),
    ];
  };
  const rows = [readRow(reader), budgetRow(reader, 720), budgetRow(reader, 1080)];
  // Comparing by identity works because chooseReader hands back an element of summaries; when jsqr
  // itself is the reader, its rows are not repeated.
  if (jsqr && jsqr !== reader) rows.push(readRow(jsqr), budgetRow(jsqr, 720));
  return rows;
}
