/*
 * Runs the built server as a separate process, so that a run can stop it in order or kill it as a
 * crash would. Starting resolves once the server has printed its listening address, from which the
 * port is read. Both ways of ending send a signal and then wait for one shared promise, which
 * settles after the process has exited and its log is closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** server/ — this file runs from stress/src (tests) or stress/dist (built). */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../server');
export const BUILT_MAIN = join(SERVER_ROOT, 'dist/main.js');

export interface ChildSettings {
  readonly dataDir: string;
  /** Everything the server prints is appended here (the secrets scan reads it). */
  readonly logFile: string;
  readonly env: Readonly<Record<string, string>>;
}

export interface ServerProcess {
  readonly port: number;
  readonly pid: number;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash would, and wait for the exit. */
  kill(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/;

function exited(child: ChildProcess): Promise<void> {
  // A process that is already gone will not emit 'exit' again, so waiting for the event would
  // never end.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => {
      done();
    });
  });
}

/** Starts the built server on a free loopback port with the given data folder. */
export async function startServerProcess(settings: ChildSettings): Promise<ServerProcess> {
  if (!existsSync(BUILT_MAIN)) {
    throw new Error(`${BUILT_MAIN} is missing: run "npm run build:ts" first`);
  }
  const log = createWriteStream(settings.logFile, { flags: 'a' });
  const child = spawn(process.execPath, [BUILT_MAIN], {
    cwd: SERVER_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? settings.dataDir,
      ...settings.env,
      PORT: '0',
      HOST: '127.0.0.1',
      FICHALIA_DATA_DIR: settings.dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams write to one log, so neither may close it when it ends; that is done once, after
  // the exit.
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const port = await new Promise<number>((found, fail) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`server did not start in time:\n${seen.slice(-2000)}`));
    }, START_TIMEOUT_MS);
    const look = (chunk: Buffer) => {
      // Output is gathered because the listening line may arrive split over two chunks.
      seen += chunk.toString('utf8');
      const match = LISTENING.exec(seen);
      if (match !== null) {
        clearTimeout(timer);
        child.stdout.off('data', look);
        found(Number(match[1]));
      }
    };
    child.stdout.on('data', look);
    // Stays attached after a good start, where it does no harm: the promise is already settled, so
    // a later `fail` has no effect.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code ?? signal ?? '?'}) before listening:\n${seen}`));
    });
  });
  const finished = exited(child).then(
    () =>
      new Promise<void>((done) => {
        log.end(() => {
          done();
        });
      }),
  );
  const end = async (signal: NodeJS.Signals) => {
    child.kill(signal);
    await finished;
  };
  return {
    port,
    pid: child.pid ?? 0,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
