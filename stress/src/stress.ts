/*
 * Sets the sizes of the stress runs and puts their phases in order, against one server process or
 * several sharing a PostgreSQL database. Both entry points make one Run, whose tally, secrets,
 * random source and lists of logs and data folders the phases share. A profile's parts are handed
 * to the matching phases together with that Run. Servers are started before the phases that use
 * them and stopped in a finally block. The closing secret and log scans come after the phases,
 * because they read what those left behind, and the outcome is judged from the tally.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attacksPhase, type AttackSettings } from './attacks.js';
import { backupWhileRunning, checkRestoredBackup } from './backup.js';
import { concurrencyPhase, type ConcurrencySettings } from './concurrency.js';
import { crashPhase, crashSeveralPhase, type CrashSettings } from './crash.js';
import { createDatabase, dropDatabase } from './database.js';
import { prepareDataFolder } from './data-folder.js';
import { fuzzPhase, type FuzzSettings } from './fuzz.js';
import { heavyWorkPhase, type HeavySettings } from './heavy-work.js';
import { loadPhase, type LoadSettings } from './load.js';
import { Random } from './random.js';
import { apiFor, startRunServer, type Run } from './run-context.js';
import { scanForSecrets, scanLogsForErrors, Secrets } from './secrets.js';
import { ServerGroup } from './server-group.js';
import { signInAbusePhase, throttleAcrossProcesses, type AbuseSettings } from './sign-in-abuse.js';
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
  /**
   * Starts the run's Random: the same seed repeats the same draws as long as they are asked for in
   * the same order, which the timing of parallel clients can still change.
   */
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

/** The run on several processes: the phases where processes meet (`--processes=N`). */
export interface SeveralProfile {
  readonly concurrency: ConcurrencySettings;
  readonly abuse: AbuseSettings;
  readonly crash: CrashSettings;
}

/**
 * Of the abuse settings, throttleAcrossProcesses reads just attempts and burst, so 600 attempts go
 * out in bursts of 50 and the inherited clients, maxEntries and shift have no effect there.
 */
export const SEVERAL_FULL: SeveralProfile = {
  concurrency: FULL.concurrency,
  abuse: { ...FULL.abuse, attempts: 600 },
  crash: { ...FULL.crash, maxUpload: 1024 * 1024 },
};

/** Its version inside the PostgreSQL tests. */
export const SEVERAL_SHORT: SeveralProfile = {
  concurrency: SHORT.concurrency,
  abuse: { ...SHORT.abuse, attempts: 150 },
  crash: { ...SHORT.crash, rounds: 3, maxUpload: 256 * 1024 },
};

export interface SeveralSettings extends SeveralProfile {
  readonly processes: number;
  /** A PostgreSQL server the run may make its databases on. */
  readonly postgresUrl: string;
  readonly seed: number;
  readonly keep: boolean;
  readonly report: (line: string) => void;
}

export interface StressOutcome {
  readonly tally: Tally;
  readonly workDir: string;
}

/**
 * mkdtemp adds a random suffix, so runs at the same time get separate folders. The two lists start
 * empty, and finish scans just the paths pushed to them: a log that is not registered goes unread.
 */
async function newRun(settings: { seed: number; report: (line: string) => void }): Promise<Run> {
  return {
    tally: new Tally(),
    secrets: new Secrets(),
    random: new Random(settings.seed),
    workDir: await mkdtemp(join(tmpdir(), 'fichalia-stress-')),
    logs: [],
    dataDirs: [],
    report: settings.report,
  };
}

/** The secrets scan over every log and folder of the run, and the logs' errors. */
async function finish(run: Run, keep: boolean): Promise<StressOutcome> {
  // Both scans get the tally and read files the run left, so they have to finish before failed is
  // consulted and the folder removed.
  const scanned = await scanForSecrets(run.secrets, run.tally, {
    logs: run.logs,
    dataDirs: run.dataDirs,
  });
  const logged = await scanLogsForErrors(run.tally, run.logs);
  run.report(
    `secretos: ${run.secrets.count} secrets searched in ${scanned.files} files and ${scanned.replies} distinct replies; ${logged} errors in the server logs`,
  );
  // One recorded problem is enough to keep the folder even with keep false, so its logs and data
  // can be studied.
  if (!run.tally.failed && !keep) await rm(run.workDir, { recursive: true, force: true });
  return { tally: run.tally, workDir: run.workDir };
}

/** The whole run: every phase against the built server, then the secrets scan. */
export async function runStress(settings: StressSettings): Promise<StressOutcome> {
  const run = await newRun(settings);
  const { workDir } = run;
  const prepared = await prepareDataFolder(join(workDir, 'datos'), run.random, run.secrets);
  run.dataDirs.push(prepared.dataDir);
  const logFile = join(workDir, 'servidor.log');
  run.logs.push(logFile);
  const server = await startRunServer(prepared.dataDir, logFile, prepared.env);
  // Starts as an already settled promise, so that the await after the phases also works if the
  // callback below is never called.
  let backup: Promise<string | undefined> = Promise.resolve(undefined);
  try {
    const servers = {
      processes: 1,
      connect: (sockets: number) => apiFor(run, server.port, sockets),
    };
    await concurrencyPhase(run, prepared, servers, settings.concurrency, async (model) => {
      // Once the clients are busy changing things: that is when a copy can go wrong.
      for (let i = 0; i < 200 && model.adds + model.deletes < settings.backupAfterChanges; i++) {
        // Polls every 20 ms and gives up after 200 rounds, about four seconds: with SHORT the copy
        // starts at 40 adds and deletes together, or after that time with fewer.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Kept in the outer variable so the result is still at hand once the server has stopped,
      // while the await makes the callback last as long as the backup.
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
  return finish(run, settings.keep);
}

/**
 * The phases where processes meet, against several processes on one PostgreSQL database and
 * one data folder: concurrent changes, the shared throttle, and kills of one process at a time.
 */
export async function runSeveralProcesses(settings: SeveralSettings): Promise<StressOutcome> {
  const run = await newRun(settings);
  // The process id and the time in base 36 keep apart the databases of runs that share a
  // PostgreSQL server: process 4242 asks for a name that begins with estres_4242_ and ends with
  // _datos.
  const stamp = `estres_${process.pid}_${Date.now().toString(36)}`;
  const databases: string[] = [];
  // Notes each database once it exists, so the end of the run knows what to drop. Calls are
  // awaited one at a time, which makes the last entry the one just created.
  const database = async (name: string) => {
    databases.push(await createDatabase(settings.postgresUrl, `${stamp}_${name}`));
    return databases.at(-1) ?? '';
  };
  {
    const prepared = await prepareDataFolder(
      join(run.workDir, 'datos'),
      run.random,
      run.secrets,
      await database('datos'),
    );
    run.dataDirs.push(prepared.dataDir);
    const group = await ServerGroup.start(run, prepared, settings.processes, 'servidor');
    try {
      const servers = {
        processes: settings.processes,
        connect: (sockets: number) => group.api(sockets),
      };
      await concurrencyPhase(run, prepared, servers, settings.concurrency);
      const api = group.api(settings.abuse.burst + 4);
      await throttleAcrossProcesses(run, api, settings.processes, prepared, settings.abuse);
    } finally {
      await group.stop();
    }
    // Runs once the group has stopped, on a database apart from the one the earlier phases
    // changed.
    await crashSeveralPhase(run, settings.crash, settings.processes, await database('choques'));
  }
  const outcome = await finish(run, settings.keep);
  // The databases share the folder's fate: a failed run or keep leaves both. finish has to come
  // first, since its scans are given the tally that decides this.
  if (!run.tally.failed && !settings.keep) {
    for (const url of databases) await dropDatabase(settings.postgresUrl, url);
  }
  return outcome;
}
