import type { ChildServer } from '@fichalia/server/child-server.js';
import { join } from 'node:path';
import { Api } from './api.js';
import type { Prepared } from './data-folder.js';
import { SpreadClient } from './http.js';
import { startRunServer, type Run } from './run-context.js';

/**
 * Several server processes on one data folder and one PostgreSQL database, as several machines
 * behind a proxy: the run's clients spread their requests over them in turn. Any one of them
 * can be killed and started again on the same folder and database while the others serve.
 */
export class ServerGroup {
  private readonly clients: SpreadClient[] = [];

  private constructor(
    private readonly run: Run,
    private readonly prepared: Prepared,
    private readonly servers: ChildServer[],
    private readonly logFiles: readonly string[],
    private readonly env: Readonly<Record<string, string>>,
  ) {}

  /** Starts `count` processes at once (they agree among themselves on the schema). */
  static async start(
    run: Run,
    prepared: Prepared,
    count: number,
    name: string,
    env: Readonly<Record<string, string>> = {},
  ): Promise<ServerGroup> {
    if (prepared.databaseUrl === undefined) {
      throw new Error('several server processes need a PostgreSQL database');
    }
    const logFiles = Array.from({ length: count }, (_, i) => join(run.workDir, `${name}-${i}.log`));
    run.logs.push(...logFiles);
    const started = await Promise.allSettled(
      logFiles.map((logFile) =>
        startRunServer(prepared.dataDir, logFile, { ...prepared.env, ...env }),
      ),
    );
    const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed !== undefined) {
      await Promise.all(servers.map((server) => server.stop()));
      throw failed.reason;
    }
    return new ServerGroup(run, prepared, servers, logFiles, env);
  }

  get size(): number {
    return this.servers.length;
  }

  get logs(): readonly string[] {
    return this.logFiles;
  }

  /** A protocol speaker whose requests go to each process in turn. */
  api(maxSockets: number): Api {
    const client = new SpreadClient(
      this.servers.map((server) => server.port),
      this.run.tally,
      maxSockets,
    );
    this.clients.push(client);
    return new Api(client, this.run.random.fork(), this.run.secrets);
  }

  /** SIGKILL of process `index`: what it was doing is cut short, the others go on. */
  async kill(index: number): Promise<void> {
    for (const client of this.clients) client.takeOut(index);
    await this.at(index).kill();
  }

  /** SIGTERM of process `index`, once it has answered what it was doing. */
  async stopOne(index: number): Promise<void> {
    for (const client of this.clients) client.takeOut(index);
    await this.at(index).stop();
  }

  /** Starts process `index` again on the same folder and database; the clients use it again. */
  async restart(index: number): Promise<ChildServer> {
    const server = await startRunServer(this.prepared.dataDir, this.logFiles[index] ?? '', {
      ...this.prepared.env,
      ...this.env,
    });
    this.servers[index] = server;
    for (const client of this.clients) client.putBack(index, server.port);
    return server;
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    await Promise.all(this.servers.map((server) => server.stop()));
  }

  private at(index: number): ChildServer {
    const server = this.servers[index];
    if (server === undefined) throw new Error(`no server ${index}`);
    return server;
  }
}
