import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attacksPhase, type AttackSettings } from './attacks.js';
import { backupWhileRunning, checkRestoredBackup } from './backup.js';
import { concurrencyPhase, type ConcurrencySettings } from './concurrency.js';
import { crashPhase, type CrashSettings } from './crash.js';
import { prepareDataFolder } from './data-folder.js';
import { fuzzPhase, type FuzzSettings } from './fuzz.js';
import { heavyWorkPhase, type HeavySettings } from './heavy-work.js';
import { loadPhase, type LoadSettings } from './load.js';
import { Random } from './random.js';
import { startRunServer, type Run } from './run-context.js';
import { scanForSecrets, scanLogsForErrors, Secrets } from './secrets.js';
import { signInAbusePhase, type AbuseSettings } from './sign-in-abuse.js';
import { Tally } from './tally.js';

export interface Profile {
  readonly concurrency: ConcurrencySettings;
  /** The backup starts once the concurrency run has made this many changes. */
  readonly backupAfterChanges: number;
  readonly fuzz: FuzzSettings;
  readonly load: LoadSettings;
  readonly abuse: AbuseSettings;
  readonly attacks: AttackSettings;
  readonly crash: CrashSettings;
  readonly heavy: HeavySettings;
}

export interface StressSettings extends Profile {
  readonly seed: number;
  /** Keep the temporary folder (data, logs) even when the run passed. */
  readonly keep: boolean;
  readonly report: (line: string) => void;
}

/** `npm run test:stress`. */
export const FULL: Profile = {
  concurrency: { clients: 50, opsPerClient: 40, readers: 10, maxUpload: 512 * 1024 },
  backupAfterChanges: 300,
  fuzz: { cases: 5000 },
  load: { connections: 200, durationMs: 15_000 },
  abuse: { attempts: 3000, burst: 50, clients: 600, maxEntries: 100, shift: 20 },
  attacks: { floodRequests: 5000, slowClients: 40 },
  crash: { rounds: 40, workers: 12, maxUpload: 2 * 1024 * 1024, killAfterMs: [20, 500] },
  heavy: { groupItems: 500, editors: 4, qrClients: 20, qrPerClient: 10, listRequests: 400 },
};

/** The version inside `npm test`: every phase, a few tens of seconds. */
export const SHORT: Profile = {
  concurrency: { clients: 50, opsPerClient: 4, readers: 4, maxUpload: 64 * 1024 },
  backupAfterChanges: 40,
  fuzz: { cases: 600 },
  load: { connections: 200, durationMs: 2000 },
  abuse: { attempts: 300, burst: 50, clients: 60, maxEntries: 16, shift: 20 },
  attacks: { floodRequests: 500, slowClients: 8 },
  crash: { rounds: 4, workers: 8, maxUpload: 1024 * 1024, killAfterMs: [20, 300] },
  heavy: { groupItems: 60, editors: 4, qrClients: 20, qrPerClient: 2, listRequests: 100 },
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
  const server = await startRunServer(prepared.dataDir, logFile, prepared.env);
  let backup: Promise<string | undefined> = Promise.resolve(undefined);
  try {
    await concurrencyPhase(run, prepared, server, settings.concurrency, async (model) => {
      // Once the clients are busy changing things: that is when a copy can go wrong.
      for (let i = 0; i < 200 && model.adds + model.deletes < settings.backupAfterChanges; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      backup = backupWhileRunning(run, prepared);
      await backup;
    });
    await fuzzPhase(run, prepared, server, settings.fuzz);
    await loadPhase(run, prepared, server, settings.load);
    await signInAbusePhase(run, prepared, server, settings.abuse);
    await attacksPhase(run, prepared, server, logFile, settings.attacks);
    await heavyWorkPhase(run, prepared, server, settings.heavy);
  } finally {
    await server.stop();
  }
  const copy = await backup;
  if (copy !== undefined) await checkRestoredBackup(run, prepared, copy);
  await crashPhase(run, settings.crash);
  const scanned = await scanForSecrets(run.secrets, run.tally, {
    logs: run.logs,
    dataDirs: run.dataDirs,
  });
  const logged = await scanLogsForErrors(run.tally, run.logs);
  run.report(
    `secretos: ${run.secrets.count} secrets searched in ${scanned.files} files and ${scanned.replies} distinct replies; ${logged} errors in the server logs`,
  );
  if (!run.tally.failed && !settings.keep) await rm(workDir, { recursive: true, force: true });
  return { tally: run.tally, workDir };
}
