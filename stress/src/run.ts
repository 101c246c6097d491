import { parseArgs } from 'node:util';
import {
  FULL,
  runSeveralProcesses,
  runStress,
  SEVERAL_FULL,
  SEVERAL_SHORT,
  SHORT,
  type StressOutcome,
} from './stress.js';

const { values } = parseArgs({
  options: {
    short: { type: 'boolean', default: false },
    seed: { type: 'string', default: '20261223' },
    keep: { type: 'boolean', default: false },
    processes: { type: 'string', default: '1' },
  },
});

const seed = Number(values.seed);
if (!Number.isInteger(seed)) throw new Error(`--seed must be a whole number, not ${values.seed}`);
const processes = Number(values.processes);
if (!Number.isInteger(processes) || processes < 1 || processes > 16)
  throw new Error(`--processes must be a whole number from 1 to 16, not ${values.processes}`);
const postgresUrl = process.env.FICHALIA_TEST_POSTGRES_URL ?? '';
if (processes > 1 && postgresUrl === '')
  throw new Error(
    '--processes above 1 needs a PostgreSQL server: node scripts/with-postgres.mjs node stress/dist/run.js --processes=3',
  );
const common = {
  seed,
  keep: values.keep,
  report: (line: string) => {
    console.log(line);
  },
};
const started = Date.now();
const { tally, workDir }: StressOutcome =
  processes > 1
    ? await runSeveralProcesses({
        ...(values.short ? SEVERAL_SHORT : SEVERAL_FULL),
        ...common,
        processes,
        postgresUrl,
      })
    : await runStress({ ...(values.short ? SHORT : FULL), ...common });
for (const { phase, what } of tally.problems) console.log(`FALLO [${phase}] ${what}`);
if (tally.failed) console.log(`data and logs kept in ${workDir}`);
console.log(`seed ${seed}, ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(tally.summaryLine());
process.exitCode = tally.failed ? 1 : 0;
