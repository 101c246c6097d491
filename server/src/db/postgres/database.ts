import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { LOCK_SPACES } from './lock-spaces.js';
import { CHANGES_CHANNEL, migratePostgres } from './migrations.js';

// BIGINT columns hold times in ms since the epoch: well inside a double.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

const RECONNECT_MS = 1000;

export type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * One PostgreSQL database shared by every process: a pool for the queries, and a connection
 * that listens for the commits of the other processes.
 */
export class PostgresDatabase {
  /** Names this process in the change notices, so that it can skip its own. */
  private readonly tag = `fichalia-${process.pid}-${randomBytes(6).toString('hex')}`;
  readonly pool: pg.Pool;
  private listener: pg.Client | undefined;
  /** The connection that holds the sweep lock, while this process is the one that sweeps. */
  private sweeper: pg.Client | undefined;
  private othersChanges = 0;
  private closed = false;

  private constructor(private readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, application_name: this.tag, types, max: 20 });
    // An idle connection that the server drops is replaced; the error is not the request's.
    this.pool.on('error', () => undefined);
  }

  /** Connects, brings the schema up to date and starts listening for the others' commits. */
  static async open(url: string): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(url);
    try {
      const client = await database.pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
      await database.listen();
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }

  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(text, values);
  }

  /** Runs `work` in one transaction on one connection: all of it commits, or none. */
  async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Runs `task` while this process holds the service's lock, which every process honours. */
  async exclusive<T>(servicio: number, task: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACES.services, servicio]);
      try {
        return await task();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACES.services, servicio]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Whether this process sweeps for all: it takes the sweep lock on a connection of its own
   * when the lock is free, and has it for as long as that connection lasts.
   */
  async leadSweeps(): Promise<boolean> {
    if (this.sweeper !== undefined) return true;
    const client = new pg.Client({ connectionString: this.url, types });
    const lost = () => {
      if (this.sweeper === client) this.sweeper = undefined;
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      const { rows } = await client.query<{ held: boolean }>(
        'SELECT pg_try_advisory_lock($1, 0) AS held',
        [LOCK_SPACES.sweep],
      );
      if (rows[0]?.held === true && !this.closed) {
        this.sweeper = client;
        return true;
      }
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    await client.end();
    return false;
  }

  /** For one reader: a check that answers true once after each commit of another process. */
  follow(): () => boolean {
    let known = this.othersChanges;
    return () => {
      if (known === this.othersChanges) return false;
      known = this.othersChanges;
      return true;
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    const sweeper = this.sweeper;
    this.sweeper = undefined;
    await sweeper?.end().catch(() => undefined);
    await this.pool.end();
  }

  private stillOpen(): boolean {
    return !this.closed;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    client.on('notification', (notice) => {
      if (notice.payload !== this.tag) this.othersChanges++;
    });
    client.on('error', () => {
      void this.reconnect(client);
    });
    client.on('end', () => {
      void this.reconnect(client);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    this.listener = client;
  }

  /** Notices may have been missed while not listening: everything kept is read again. */
  private async reconnect(lost: pg.Client): Promise<void> {
    if (this.closed || this.listener !== lost) return;
    this.listener = undefined;
    this.othersChanges++;
    while (this.stillOpen()) {
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
      try {
        await this.listen();
        this.othersChanges++;
        return;
      } catch {
        // The database is away; the next try comes after a pause.
      }
    }
  }
}
