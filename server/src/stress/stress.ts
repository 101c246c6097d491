/*
 * Runs the stress phases in a fresh temporary folder and returns the tally with the folder's path.
 * One run object passes through the phases and carries the tally, the secrets, the seeded random
 * source and the lists of logs and data folders. The concurrency and fuzz phases share one server
 * process, which is stopped before the crash phase begins. The secrets scan comes last, so that it
 * covers what the earlier phases left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './child-server.js';
import { concurrencyPhase, type ConcurrencySettings } from './concurrency.js';
import { crashPhase, type CrashSettings } from './crash.js';
import { fuzzPhase, type FuzzSettings } from './fuzz.js';
import { prepareDataFolder } from './data-folder.js';
import { Random } from './random.js';
import type { Run } from './run-context.js';
import { scanForSecrets, Secrets } from './secrets.js';
import { Tally } from './tally.js';

export interface StressSettings {
  readonly seed: number;
  readonly concurrency: ConcurrencySettings;
  readonly crash: CrashSettings;
  readonly fuzz: FuzzSettings;
  /** Keep the temporary folder (data, logs) even when the run passed. */
  readonly keep: boolean;
  readonly report: (line: string) => void;
}

/**
 * Seed, keep and report are left out of the presets, so the caller has to supply them for each
 * run.
 */
export const FULL: Omit<StressSettings, 'seed' | 'keep' | 'report'> = {
  concurrency: { clients: 50, opsPerClient: 40, readers: 10, maxUpload: 512 * 1024 },
  crash: { rounds: 40, workers: 12, maxUpload: 2 * 1024 * 1024, killAfterMs: [20, 500] },
  fuzz: { cases: 5000 },
};

export const SHORT: Omit<StressSettings, 'seed' | 'keep' | 'report'> = {
  concurrency: { clients: 50, opsPerClient: 4, readers: 4, maxUpload: 64 * 1024 },
  crash: { rounds: 4, workers: 8, maxUpload: 1024 * 1024, killAfterMs: [20, 300] },
  fuzz: { cases: 400 },
};

export interface StressOutcome {
  readonly tally: Tally;
  readonly workDir: string;
}

/** The whole run: every phase against the built server, then the secrets scan. */
export async function runStress(settings: StressSettings): Promise<StressOutcome> {
  const workDir = await mkdtemp(join(tmpdir(), 'fichalia-stress-'));
  const run: Run = {
    tally: new Tally(),
    secrets: new Secrets(),
    random: new Random(settings.seed),
    workDir,
    logs: [],
    dataDirs: [],
    report: settings.report,
  };
  const prepared = await prepareDataFolder(join(workDir, 'datos'), run.random, run.secrets);
  run.dataDirs.push(prepared.dataDir);
  const logFile = join(workDir, 'servidor.log');
  run.logs.push(logFile);
  const server = await startServerProcess({
    dataDir: prepared.dataDir,
    logFile,
    env: prepared.env,
  });
  try {
    await concurrencyPhase(run, prepared, server, settings.concurrency);
    await fuzzPhase(run, prepared, server, settings.fuzz);
  } finally {
    // Stops the child process even when a phase throws, so no server outlives a broken run.
    await server.stop();
  }
  await crashPhase(run, settings.crash);
  const scanned = await scanForSecrets(run.secrets, run.tally, {
    logs: run.logs,
    dataDirs: run.dataDirs,
  });
  run.report(
    `secretos: ${run.secrets.count} secrets searched in ${scanned.files} files and ${scanned.replies} distinct replies`,
  );
  // A failed tally keeps the folder whatever the settings say, and a phase that throws never gets
  // here, so its logs remain too.
  if (!run.tally.failed && !settings.keep) await rm(workDir, { recursive: true, force: true });
  return { tally: run.tally, workDir };
}
