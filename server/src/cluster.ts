import cluster, { type Worker } from 'node:cluster';

const RESTART_DELAY_MS = 1000;

/**
 * Runs `count` server processes that share the port. The first starts alone (it brings the
 * schema up to date and creates the demo service), the others once it listens; one that dies
 * is replaced. SIGTERM and SIGINT close them all.
 */
export function superviseWorkers(count: number, log: (message: string) => void): void {
  let stopping = false;
  const start = (): Worker => {
    const worker = cluster.fork();
    worker.on('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      log(`server process ${worker.process.pid} ended (${signal || code}); starting another`);
      setTimeout(start, RESTART_DELAY_MS).unref();
    });
    return worker;
  };
  start().once('listening', () => {
    for (let i = 1; i < count; i++) start();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal} received, closing ${count} server processes`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
