import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp, type BuildOptions, type FichaliaServer } from '@fichalia/server/app.js';
import type { ServerConfig } from '@fichalia/server/config.js';
import { ensureDemo } from '@fichalia/server/demo/seed.js';
import type { Api } from './api.js';
import { apiFor, type Run } from './run-context.js';

/** A server in this process with its own settings, listening on a free port. */
export interface InProcessServer {
  readonly server: FichaliaServer;
  readonly api: Api;
  readonly port: number;
  readonly dataDir: string;
  /** Passwords of its demo service (registered as secrets). */
  readonly access: string;
  readonly edit: string;
}

/**
 * Runs `use` against a demo server built here with settings a child process cannot be given
 * (a small throttle, short timeouts, a trusted proxy); its folder goes when `use` is done.
 */
export async function withInProcessServer<T>(
  run: Run,
  options: { config?: Partial<ServerConfig>; build?: Omit<BuildOptions, 'logger'> },
  use: (running: InProcessServer) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(run.workDir, 'en-proceso-'));
  const access = `acc-${run.random.bytes(9).toString('base64url')}`;
  const edit = `${access}-e`;
  run.secrets.add(access);
  run.secrets.add(edit);
  const server = await buildApp(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      publicUrl: undefined,
      secret: run.random.bytes(32).toString('base64url'),
      corsOrigins: [],
      appDir: join(dataDir, 'no-app'),
      demoAccessPassword: access,
      demoEditPassword: edit,
      logLevel: 'silent',
      ...options.config,
    },
    { ...options.build, logger: false },
  );
  let api: Api | undefined;
  try {
    await ensureDemo(server.context, server.editor, { access, edit });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    api = apiFor(run, port);
    return await use({ server, api, port, dataDir, access, edit });
  } finally {
    api?.client.close();
    await server.app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
