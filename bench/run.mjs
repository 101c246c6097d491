// npm run bench [-- --quick] [-- --only=qr,list]: runs the benchmarks and prints one table.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { killStrayChildren } from './lib/children.mjs';
import { renderTable } from './lib/table.mjs';
import { runQrReaderBenchmark } from './browser/qr-reader-bench.mjs';
import { runSearchBenchmark } from './browser/search-bench.mjs';
import { runDocumentSearchBenchmark } from './documents/document-search-bench.mjs';
import { runHeavyBenchmark } from './heavy/heavy-bench.mjs';
import { runListBenchmark } from './list/list-bench.mjs';
import { runScaleBenchmark } from './list/scale-bench.mjs';
import { runPdfBenchmark } from './pages/pdf-bench.mjs';
import { runPhoneBenchmark } from './phone/phone-bench.mjs';
import { runQrBenchmark } from './qr/qr-bench.mjs';
import { runUploadBenchmark } from './upload/upload-bench.mjs';
import { runSizeBenchmark } from './web/size-bench.mjs';

/**
 * The keys are the names --only accepts, and their order here is the order in which the benchmarks
 * run and fill the table.
 */
const BENCHMARKS = {
  qr: runQrBenchmark,
  list: runListBenchmark,
  scale: runScaleBenchmark,
  upload: runUploadBenchmark,
  app: runSearchBenchmark,
  reader: runQrReaderBenchmark,
  size: runSizeBenchmark,
  listing: runPdfBenchmark,
  documents: runDocumentSearchBenchmark,
  phone: runPhoneBenchmark,
  heavy: runHeavyBenchmark,
};

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * --only=qr,list becomes ['qr', 'list']; without the flag this is undefined and the loop skips
 * nothing. A name that matches no key selects no benchmark.
 */
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const outputDir = fileURLToPath(new URL('./output', import.meta.url));
/**
 * Progress goes to stderr, so that stdout holds just the report and can be redirected on its own.
 */
const log = (line) => process.stderr.write(`${line}\n`);

// A benchmark that hangs (a server that never answers) must not hold CI: it is given up on.
const TIME_LIMIT_MS = (quick ? 4 : 20) * 60_000;

/**
 * Losing the race does not cancel the benchmark: its work may go on in the background while the
 * next one runs. Clearing the timer once the race is settled keeps a finished benchmark's limit
 * from firing later.
 */
function withinTimeLimit(promise, name) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${name} gave no result within ${TIME_LIMIT_MS / 60_000} minutes`));
    }, TIME_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

console.log(
  `Run ${new Date().toISOString()}, nproc ${availableParallelism()}, node ${process.version}` +
    `${quick ? ', quick' : ''}\n`,
);
const rows = [];
// One benchmark at a time, so that they do not compete for the processor while measuring.
for (const [name, run] of Object.entries(BENCHMARKS)) {
  if (only && !only.includes(name)) continue;
  log(`${name}: running${quick ? ' (quick)' : ''}`);
  try {
    const result = await withinTimeLimit(run({ quick, log, outputDir }), name);
    console.log(`${result.details}\n`);
    rows.push(...result.rows);
  } catch (error) {
    // One broken benchmark must not hide the others' figures.
    log(`${name}: failed: ${error instanceof Error ? error.stack : String(error)}`);
    rows.push([name, 'failed (see the log)', 'n/a', 'n/a']);
  }
}
console.log(renderTable(['benchmark', 'ours', 'anchor', 'ratio'], rows));
// A benchmark given up on may still hold a server or a socket open.
killStrayChildren();
// Exits explicitly, since open sockets or timers would keep Node alive. The exit code is 0 even
// when a benchmark failed; failures show in the table and the log.
process.exit(0);
