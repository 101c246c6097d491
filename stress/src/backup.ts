/*
 * Takes a backup through the admin command while the server is at work, and later proves that the
 * copy can be used as a data folder. The backup function returns the folder, which the caller
 * passes on to the check. The check first inspects the files at rest, then starts a server on them
 * and compares what it lists and serves with what the database held.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { BUILT_MAIN } from '@fichalia/server/child-server.js';
import { checkDataFolder, type Prepared } from './data-folder.js';
import { apiFor, startRunServer, type Run } from './run-context.js';
import { checkServedDocuments, reportFolder } from './verify.js';

const PHASE = 'copia';
const CLI = join(dirname(BUILT_MAIN), 'admin/cli.js');

/**
 * Resolves with the exit code even when the command fails, leaving the judgement to the caller.
 * The code is null when a signal ended the process.
 */
function runCli(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  cwd: string,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', (code) => {
      resolve({ code, output });
    });
  });
}

/**
 * Takes a backup with the admin command while the server works; answers the backup folder, or
 * undefined when the command failed.
 */
export async function backupWhileRunning(
  run: Run,
  prepared: Prepared,
): Promise<string | undefined> {
  const destination = join(run.workDir, 'copia');
  const { code, output } = await runCli(
    ['copia', destination, '--datos', prepared.dataDir],
    { FICHALIA_SECRET: prepared.secret },
    run.workDir,
  );
  if (code !== 0) {
    run.tally.problem(PHASE, `the backup command failed (${code ?? '?'}): ${output.slice(0, 300)}`);
    return undefined;
  }
  return destination;
}

/** The backup, used as a data folder, is consistent and serves its content. */
export async function checkRestoredBackup(
  run: Run,
  prepared: Prepared,
  folder: string,
): Promise<void> {
  // The copy's folder and log are added to the run's lists before the server starts, so they are
  // on record even if a later step throws.
  run.dataDirs.push(folder);
  // Before any server opens it: its start-up would put an inconsistent folder in order.
  const state = await checkDataFolder(folder);
  reportFolder(state, PHASE, run.tally);
  const logFile = join(run.workDir, 'copia.log');
  run.logs.push(logFile);
  const server = await startRunServer(folder, logFile, prepared.env);
  const api = apiFor(run, server.port);
  try {
    const { main } = prepared;
    // A refused sign-in becomes an empty token; the list is then expected to be refused and
    // counted as empty, which shows up in the comparison below.
    const token =
      (await api.signIn(main.directorio, main.centro, main.access, '127.0.8.1')).token ?? '';
    const served = (await api.items(main.directorio, token)) ?? [];
    // A service missing from the database gives -1, which no list length can equal, so an empty
    // list does not pass for a match.
    const stored = state.items.get(main.directorio)?.length ?? -1;
    if (served.length !== stored)
      run.tally.problem(
        PHASE,
        `the restored server lists ${served.length} items, its database holds ${stored}`,
      );
    const documents = await checkServedDocuments(api, served, PHASE, run.tally);
    run.report(
      `${PHASE}: taken during the concurrency run, restored with ${served.length} items, ${documents} documents served whole`,
    );
  } finally {
    api.client.close();
    await server.stop();
  }
}
