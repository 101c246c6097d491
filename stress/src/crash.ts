import { CARPETA_ARCHIVOS } from '@fichalia/protocol';
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Api } from './api.js';
import type { ChildServer } from '@fichalia/server/child-server.js';
import { ContentModel } from './content-model.js';
import { checkDataFolder, prepareDataFolder, type Prepared } from './data-folder.js';
import { apiFor, startRunServer, type Run } from './run-context.js';
import { ServerGroup } from './server-group.js';
import { servedItems } from './concurrency.js';
import { checkServedDocuments, compareWithModel, reportFolder } from './verify.js';
import { Editor, EVERY_CHANGE, type Operation } from './workload.js';

export interface CrashSettings {
  readonly rounds: number;
  readonly workers: number;
  readonly maxUpload: number;
  /** The kill comes at a random moment in this window after the work starts. */
  readonly killAfterMs: readonly [number, number];
}

const PHASE = 'choques';

const RETIREMENTS: readonly Operation[] = ['reemplazarArchivo', 'borrar', 'borrar'];

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the restarts put in order, from the servers' own warnings. */
async function recoveriesIn(
  logFiles: readonly string[],
): Promise<Record<'partials' | 'returned' | 'orphans', number>> {
  const counts = { partials: 0, returned: 0, orphans: 0 };
  for (const logFile of logFiles) {
    for (const line of (await readFile(logFile, 'utf8')).split('\n')) {
      if (!line.includes('unfinished changes')) continue;
      const entry = JSON.parse(line) as Partial<Record<keyof typeof counts, string[]>>;
      for (const key of Object.keys(counts) as (keyof typeof counts)[]) {
        counts[key] += entry[key]?.length ?? 0;
      }
    }
  }
  return counts;
}

/** Partial uploads being written now (on a shared folder, older ones may wait for a sweep). */
function uploadsInFlight(prepared: Prepared): number {
  const folder = join(prepared.dataDir, 'servicios', prepared.main.directorio, CARPETA_ARCHIVOS);
  const recently = Date.now() - 1000;
  // A file may go between the listing and the look at its age: its upload ended.
  return readdirSync(folder).filter(
    (name) =>
      name.startsWith('.') &&
      (statSync(join(folder, name), { throwIfNoEntry: false })?.mtimeMs ?? 0) > recently,
  ).length;
}

/** After a restart: the folder is consistent and every acknowledged change is still there. */
async function verifyAfterRestart(
  run: Run,
  api: Api,
  prepared: Prepared,
  model: ContentModel,
  accessToken: string,
  processes = 1,
): Promise<void> {
  const { tally } = run;
  const { items: served, disagreement } = await servedItems(
    api,
    processes,
    prepared.main.directorio,
    accessToken,
  );
  if (disagreement !== undefined) tally.problem(PHASE, disagreement);
  if (served === undefined) {
    tally.problem(PHASE, 'the item list could not be read after a restart');
    return;
  }
  const state = await checkDataFolder(prepared.dataDir, prepared.databaseUrl);
  reportFolder(state, PHASE, tally);
  compareWithModel(model, served, state, PHASE, tally);
  await checkServedDocuments(api, served, PHASE, tally);
  model.settle(served);
}

interface Working {
  stop(): Promise<void>;
}

/** The rounds of editing work of one crash phase, each until its kill. */
class CrashRounds {
  /** Kills that came while an upload was being written. */
  midUpload = 0;

  constructor(
    private readonly run: Run,
    private readonly prepared: Prepared,
    private readonly model: ContentModel,
    private readonly settings: CrashSettings,
  ) {}

  /**
   * Starts the round's editing clients and lets them work until a random moment of the kill
   * window; answers them still at work.
   */
  async workUntilKill(api: Api, editToken: string, round: number): Promise<Working> {
    const work = this.startWork(api, editToken, round);
    await pause(this.run.random.int(...this.settings.killAfterMs));
    if (uploadsInFlight(this.prepared) > 0) this.midUpload++;
    return work;
  }

  /** Editing clients changing things until told to stop; a crash may cut any request short. */
  private startWork(api: Api, editToken: string, round: number): Working {
    const { run, settings } = this;
    let working = true;
    const workers = Array.from({ length: settings.workers }, async (_, index) => {
      const editor = new Editor(
        api,
        this.model,
        run.random.fork(),
        run.tally,
        {
          phase: PHASE,
          directorio: this.prepared.main.directorio,
          editToken,
          maxUpload: settings.maxUpload,
          // Every other round only replaces and deletes, at full speed, so that kills also
          // land inside those short steps and not only in long uploads.
          slowUploads: round % 2 === 0,
          crashing: true,
          operations: round % 2 === 0 ? EVERY_CHANGE : RETIREMENTS,
        },
        `choque${round}-${index}`,
      );
      while (working) await editor.step();
    });
    return {
      stop: async () => {
        working = false;
        await Promise.all(workers);
      },
    };
  }
}

/**
 * Kills the server with SIGKILL at random moments while clients upload, replace and delete,
 * many times over on one data folder; after every restart the data must hold.
 */
export async function crashPhase(run: Run, settings: CrashSettings): Promise<void> {
  const prepared = await prepareDataFolder(join(run.workDir, 'choques'), run.random, run.secrets);
  run.dataDirs.push(prepared.dataDir);
  const logFile = join(run.workDir, 'choques.log');
  run.logs.push(logFile);
  const model = new ContentModel();
  const { main } = prepared;
  let session: { access: string; edit: string } | undefined;
  const rounds = new CrashRounds(run, prepared, model, settings);
  for (let round = 0; round <= settings.rounds; round++) {
    const server: ChildServer = await startRunServer(prepared.dataDir, logFile, prepared.env);
    const api = apiFor(run, server.port, settings.workers + 4);
    try {
      // Tokens handed out before a crash keep working after it.
      session ??= await api.editSession(main.directorio, main.centro, main.access, main.edit);
      await verifyAfterRestart(run, api, prepared, model, session.access);
      if (round === settings.rounds) {
        await server.stop();
        break;
      }
      const work = await rounds.workUntilKill(api, session.edit, round);
      await server.kill();
      run.tally.faultsInjected++;
      await work.stop();
    } finally {
      api.client.close();
    }
  }
  await reportCrashes(run, [logFile], settings.rounds, rounds.midUpload, model, '');
}

async function reportCrashes(
  run: Run,
  logFiles: readonly string[],
  kills: number,
  midUpload: number,
  model: ContentModel,
  where: string,
): Promise<void> {
  const recovered = await recoveriesIn(logFiles);
  run.report(
    `${PHASE}: ${kills} kills${where} (${midUpload} during an upload), ${model.adds} added, ${model.deletes} deleted, ${model.retired.size} files retired` +
      `; on restart ${recovered.partials} partial uploads removed, ${recovered.returned} files of unfinished removals returned, ${recovered.orphans} files of unfinished uploads parked`,
  );
}

// A short request limit for the processes of the crash phase: what a killed process left is
// put in order by a start twice this later, when no request can still be writing it.
const REQUEST_LIMIT_S = 3;
const SHORT_LIMITS = {
  FICHALIA_REQUEST_TIMEOUT_S: String(REQUEST_LIMIT_S),
  FICHALIA_HEADERS_TIMEOUT_S: String(REQUEST_LIMIT_S),
};

/**
 * Several processes on one folder and one PostgreSQL database, clients spreading their requests
 * over them; each round SIGKILLs one at a random moment and starts it again while the others
 * still serve. That start must set nothing aside (all the kill left is younger than twice the
 * request limit); once the limit has passed twice over, a process started then puts the kill's
 * leftovers in order, and the data must hold.
 */
export async function crashSeveralPhase(
  run: Run,
  settings: CrashSettings,
  processes: number,
  databaseUrl: string,
): Promise<void> {
  const prepared = await prepareDataFolder(
    join(run.workDir, 'choques'),
    run.random,
    run.secrets,
    databaseUrl,
  );
  run.dataDirs.push(prepared.dataDir);
  const group = await ServerGroup.start(run, prepared, processes, 'choques', SHORT_LIMITS);
  const api = group.api(settings.workers + 4);
  const model = new ContentModel();
  const { main } = prepared;
  const rounds = new CrashRounds(run, prepared, model, settings);
  try {
    const session = await api.editSession(main.directorio, main.centro, main.access, main.edit);
    await verifyAfterRestart(run, api, prepared, model, session.access, processes);
    for (let round = 0; round < settings.rounds; round++) {
      const work = await rounds.workUntilKill(api, session.edit, round);
      const victim = run.random.int(0, processes);
      await group.kill(victim);
      const killedAt = Date.now();
      run.tally.faultsInjected++;
      const back = await group.restart(victim);
      if (back.log().includes('unfinished changes')) {
        run.tally.problem(
          PHASE,
          `a process started while others served set files aside: ${back.log().slice(0, 600)}`,
        );
      }
      await pause(run.random.int(...settings.killAfterMs));
      await work.stop();
      await pause(killedAt + 2 * REQUEST_LIMIT_S * 1000 + 200 - Date.now());
      const settler = run.random.int(0, processes);
      await group.stopOne(settler);
      await group.restart(settler);
      await verifyAfterRestart(run, api, prepared, model, session.access, processes);
    }
  } finally {
    await group.stop();
  }
  await reportCrashes(
    run,
    group.logs,
    settings.rounds,
    rounds.midUpload,
    model,
    ` of one of ${processes} processes`,
  );
}
