import { CARPETA_ARCHIVOS } from '@fichalia/protocol';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Api } from './api.js';
import type { ChildServer } from '@fichalia/server/child-server.js';
import { ContentModel } from './content-model.js';
import { checkDataFolder, prepareDataFolder, type Prepared } from './data-folder.js';
import { apiFor, startRunServer, type Run } from './run-context.js';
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

/** What the restarts put in order, from the server's own warnings. */
async function recoveriesIn(
  logFile: string,
): Promise<Record<'partials' | 'returned' | 'orphans', number>> {
  const counts = { partials: 0, returned: 0, orphans: 0 };
  for (const line of (await readFile(logFile, 'utf8')).split('\n')) {
    if (!line.includes('unfinished changes')) continue;
    const entry = JSON.parse(line) as Partial<Record<keyof typeof counts, string[]>>;
    for (const key of Object.keys(counts) as (keyof typeof counts)[]) {
      counts[key] += entry[key]?.length ?? 0;
    }
  }
  return counts;
}

function uploadsInFlight(prepared: Prepared): number {
  const folder = join(prepared.dataDir, 'servicios', prepared.main.directorio, CARPETA_ARCHIVOS);
  return readdirSync(folder).filter((name) => name.startsWith('.')).length;
}

/** After a restart: the folder is consistent and every acknowledged change is still there. */
async function verifyAfterRestart(
  run: Run,
  api: Api,
  prepared: Prepared,
  model: ContentModel,
  accessToken: string,
): Promise<void> {
  const { tally } = run;
  const served = await api.items(prepared.main.directorio, accessToken);
  if (served === undefined) {
    tally.problem(PHASE, 'the item list could not be read after a restart');
    return;
  }
  const state = await checkDataFolder(prepared.dataDir);
  reportFolder(state, PHASE, tally);
  compareWithModel(model, served, state, PHASE, tally);
  await checkServedDocuments(api, served, PHASE, tally);
  model.settle(served);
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
  let midUpload = 0;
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
      let working = true;
      const workers = Array.from({ length: settings.workers }, async (_, index) => {
        const editor = new Editor(
          api,
          model,
          run.random.fork(),
          run.tally,
          {
            phase: PHASE,
            directorio: main.directorio,
            editToken: session?.edit ?? '',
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
      await pause(run.random.int(...settings.killAfterMs));
      if (uploadsInFlight(prepared) > 0) midUpload++;
      await server.kill();
      run.tally.faultsInjected++;
      working = false;
      await Promise.all(workers);
    } finally {
      api.client.close();
    }
  }
  const recovered = await recoveriesIn(logFile);
  run.report(
    `${PHASE}: ${settings.rounds} kills (${midUpload} during an upload), ${model.adds} added, ${model.deletes} deleted, ${model.retired.size} files retired` +
      `; on restart ${recovered.partials} partial uploads removed, ${recovered.returned} files of unfinished removals returned, ${recovered.orphans} files of unfinished uploads parked`,
  );
}
