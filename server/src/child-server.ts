// The built server as a child process, for the browser journeys, the benchmarks and the stress
// run: it listens on a port of its own choosing (PORT=0) and says which in its start-up line, so
// no port is picked, released and raced for.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILT_MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.js');

const START_TIMEOUT_MS = 30_000;
const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/;

export interface ChildServerOptions {
  readonly dataDir: string;
  /** Settings on top of the defaults (loopback, PORT=0, links on the listened origin). */
  readonly env?: Readonly<Record<string, string>>;
  /** Everything the server prints is also appended to this file. */
  readonly logFile?: string;
  /** Keep only the last this many characters of output in `log()` (all by default). */
  readonly keepOutput?: number;
  /** Another build of the server (the benchmark's run of an earlier version); this one by default. */
  readonly main?: string;
}

export interface ChildServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** What the server printed so far. */
  readonly log: () => string;
  /** Settles once the process has ended, whatever ended it. */
  readonly exited: Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash would, and wait for the exit. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => {
      done();
    });
  });
}

function portFromStartLine(child: ChildProcess, output: () => string): Promise<number> {
  return new Promise((found, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`server did not start in ${START_TIMEOUT_MS} ms:\n${output().slice(-2000)}`));
    }, START_TIMEOUT_MS);
    const look = () => {
      const match = LISTENING.exec(output());
      if (match === null) return;
      clearTimeout(timer);
      child.stdout?.off('data', look);
      child.off('exit', early);
      found(Number(match[1]));
    };
    const early = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code ?? signal ?? '?'}) before listening:\n${output()}`));
    };
    child.stdout?.on('data', look);
    child.once('exit', early);
  });
}

/**
 * Starts `server/dist/main.js` on loopback with the given data folder, which is also its working
 * directory (a developer's .env stays out); answers once it listens.
 */
export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const main = options.main ?? BUILT_MAIN;
  if (!existsSync(main)) {
    throw new Error(`${main} is missing: run "npm run build:ts" first`);
  }
  const child = spawn(process.execPath, [main], {
    cwd: options.dataDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      FICHALIA_PUBLIC_URL: 'http://127.0.0.1:0',
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      FICHALIA_DATA_DIR: options.dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = options.keepOutput ?? Infinity;
  const log = () => output;
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > keep) output = output.slice(-keep);
  };
  // Collected before the start line is looked for, so that it is found in the first chunk too.
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const file =
    options.logFile === undefined ? undefined : createWriteStream(options.logFile, { flags: 'a' });
  if (file !== undefined) {
    child.stdout.pipe(file, { end: false });
    child.stderr.pipe(file, { end: false });
  }
  const finished = exited(child).then(
    () =>
      new Promise<void>((done) => {
        if (file === undefined) done();
        else file.end(done);
      }),
  );
  const port = await portFromStartLine(child, log);
  const end = async (signal: NodeJS.Signals) => {
    child.kill(signal);
    await finished;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? 0,
    log,
    exited: finished,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
