import { parseArgs } from 'node:util';
import { FULL, runStress, SHORT } from './stress.js';

const { values } = parseArgs({
  options: {
    short: { type: 'boolean', default: false },
    seed: { type: 'string', default: '20261223' },
    keep: { type: 'boolean', default: false },
  },
});

const seed = Number(values.seed);
if (!Number.isInteger(seed)) throw new Error(`--seed must be a whole number, not ${values.seed}`);
const started = Date.now();
const { tally, workDir } = await runStress({
  ...(values.short ? SHORT : FULL),
  seed,
  keep: values.keep,
  report: (line) => {
    console.log(line);
  },
});
for (const { phase, what } of tally.problems) console.log(`FALLO [${phase}] ${what}`);
if (tally.failed) console.log(`data and logs kept in ${workDir}`);
console.log(`seed ${seed}, ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(tally.summaryLine());
process.exitCode = tally.failed ? 1 : 0;
