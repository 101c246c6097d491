import type { AddressInfo } from 'node:net';
import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { superviseWorkers } from './cluster.js';
import { loadConfig, loadDotEnv } from './config.js';
import { ensureDemo } from './demo/seed.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  loadDotEnv();
  const config = loadConfig();
  const workers = config.workers ?? 1;
  if (workers > 1 && cluster.isPrimary) {
    superviseWorkers(workers, (message) => {
      console.log(message);
    });
    return;
  }
  const server = await buildApp(config);
  const { app } = server;

  const demo = await ensureDemo(server.context, server.editor, {
    access: config.demoAccessPassword,
    edit: config.demoEditPassword,
  });
  if (demo !== undefined) {
    app.log.info(
      demo.credentialsFile === undefined
        ? `demo service ${demo.servicio.directorio} created; its passwords are the FICHALIA_DEMO_* settings`
        : `demo service ${demo.servicio.directorio} created; its passwords are in ${demo.credentialsFile}`,
    );
  }

  // Documents from before search existed, or from an interrupted run, are read in the background,
  // by the one process of several that sweeps (another takes over when it ends).
  if (await server.context.store.leadSweeps()) server.readUnread();

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    // A client that stalls mid-upload must not keep the process alive; the next start
    // clears what such a request left half-written.
    setTimeout(() => {
      app.log.warn(`still closing after ${SHUTDOWN_GRACE_MS} ms, stopping anyway`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  server.listenedOn(port);
  // Printed at any level short of silent: whoever started the server (with PORT=0 too) reads
  // the address from it.
  const startLog = config.logLevel === 'silent' ? app.log : app.log.child({}, { level: 'info' });
  startLog.info(
    `Fichalia listening on http://${config.host}:${port}; open ${server.context.publicUrl()}/ (data in ${config.dataDir})`,
  );
}

main().catch((error: unknown) => {
  console.error('Fichalia could not start:', error);
  process.exit(1);
});
