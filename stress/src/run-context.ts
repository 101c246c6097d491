import { startChildServer, type ChildServer } from '@fichalia/server/child-server.js';
import { Api } from './api.js';
import { LoopbackClient } from './http.js';
import type { Random } from './random.js';
import type { Secrets } from './secrets.js';
import type { Tally } from './tally.js';

/** What every phase of a run shares. */
export interface Run {
  readonly tally: Tally;
  readonly secrets: Secrets;
  readonly random: Random;
  /** Temporary folder of the run: data folders, logs, backups. */
  readonly workDir: string;
  /** Log files of every server process started. */
  readonly logs: string[];
  /** Every data folder a server used, for the secrets scan. */
  readonly dataDirs: string[];
  report(line: string): void;
}

/** A client and protocol speaker for one server port. */
export function apiFor(run: Run, port: number, maxSockets = 64): Api {
  return new Api(new LoopbackClient(port, run.tally, maxSockets), run.random.fork(), run.secrets);
}

/**
 * The built server on one of the run's data folders; all it prints goes to `logFile`, which the
 * secrets scan reads, so little is kept in memory.
 */
export function startRunServer(
  dataDir: string,
  logFile: string,
  env: Readonly<Record<string, string>>,
): Promise<ChildServer> {
  return startChildServer({ dataDir, logFile, env, keepOutput: 4_000 });
}

/** Runs `count` tasks, at most `width` at a time. */
export async function inParallel(
  count: number,
  width: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}
