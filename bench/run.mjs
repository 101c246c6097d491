// npm run bench [-- --quick] [-- --only=qr,list]: runs the benchmarks and prints one table.
import { fileURLToPath } from 'node:url';
import { renderTable } from './lib/table.mjs';
import { runSearchBenchmark } from './browser/search-bench.mjs';
import { runListBenchmark } from './list/list-bench.mjs';
import { runPdfBenchmark } from './pages/pdf-bench.mjs';
import { runQrBenchmark } from './qr/qr-bench.mjs';
import { runUploadBenchmark } from './upload/upload-bench.mjs';
import { runSizeBenchmark } from './web/size-bench.mjs';

const BENCHMARKS = {
  qr: runQrBenchmark,
  list: runListBenchmark,
  upload: runUploadBenchmark,
  app: runSearchBenchmark,
  size: runSizeBenchmark,
  listing: runPdfBenchmark,
};

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const outputDir = fileURLToPath(new URL('./output', import.meta.url));
const log = (line) => process.stderr.write(`${line}\n`);

const rows = [];
for (const [name, run] of Object.entries(BENCHMARKS)) {
  if (only && !only.includes(name)) continue;
  log(`${name}: running${quick ? ' (quick)' : ''}`);
  try {
    const result = await run({ quick, log, outputDir });
    console.log(`${result.details}\n`);
    rows.push(...result.rows);
  } catch (error) {
    // One broken benchmark must not hide the others' figures.
    log(`${name}: failed: ${error instanceof Error ? error.stack : String(error)}`);
    rows.push([name, 'failed', 'n/a', 'n/a']);
  }
}
console.log(renderTable(['benchmark', 'ours', 'anchor', 'ratio'], rows));
