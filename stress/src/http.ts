import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { Tally } from './tally.js';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly ms: number;
}

export interface RequestSpec {
  readonly method?: string;
  /** Path and query, sent as given (no re-encoding). */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer | string;
  /** Loopback source address (127.x.y.z), to act as another client. */
  readonly localAddress?: string;
  /** Sends the body in chunks of this size with a pause between them, like a slow network. */
  readonly slowChunkBytes?: number;
  /** Replaces text of the reply before it is kept for the secrets scan (a token handed out). */
  readonly keepAs?: (text: string) => string;
}

export class NetworkError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}

const REQUEST_TIMEOUT_MS = 60_000;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}

async function writeBody(
  req: ReturnType<typeof httpRequest>,
  body: Buffer,
  chunk: number | undefined,
): Promise<void> {
  if (chunk === undefined) {
    req.end(body);
    return;
  }
  for (let at = 0; at < body.length && !req.destroyed; at += chunk) {
    req.write(body.subarray(at, at + chunk));
    await pause();
  }
  if (!req.destroyed) req.end();
}

/** What the run's protocol speaker needs of a connection to the server. */
export interface HttpClient {
  send(spec: RequestSpec): Promise<Reply>;
  abortMidway(spec: RequestSpec): Promise<void>;
  close(): void;
}

/** Requests to one server on this machine; every reply is counted in the tally. */
export class LoopbackClient implements HttpClient {
  readonly agent: Agent;

  constructor(
    readonly port: number,
    private readonly tally: Tally,
    maxSockets = 64,
  ) {
    if (!Number.isInteger(port) || port <= 0) throw new Error(`bad port ${port}`);
    this.agent = new Agent({ keepAlive: true, maxSockets });
  }

  /** One request; answers its reply, or throws NetworkError when no reply came. */
  send(spec: RequestSpec): Promise<Reply> {
    const started = performance.now();
    const body = spec.body === undefined ? undefined : Buffer.from(spec.body);
    const headers: Record<string, string> = { ...spec.headers };
    if (body !== undefined) headers['content-length'] = String(body.length);
    return new Promise<Reply>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          method: spec.method ?? (body === undefined ? 'GET' : 'POST'),
          path: spec.path,
          headers,
          agent: spec.localAddress === undefined ? this.agent : false,
          localAddress: spec.localAddress,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (error: NodeJS.ErrnoException) => {
            reject(new NetworkError(error.code ?? 'ERR', error.message));
          });
          res.on('end', () => {
            const reply: Reply = {
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
              ms: performance.now() - started,
            };
            this.count(reply, spec);
            resolve(reply);
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('request timed out')));
      req.on('error', (error: NodeJS.ErrnoException) => {
        this.tally.networkErrors++;
        this.tally.requests++;
        reject(new NetworkError(error.code ?? 'ERR', error.message));
      });
      if (body === undefined) req.end();
      else void writeBody(req, body, spec.slowChunkBytes);
    });
  }

  /**
   * Sends the headers and half of the body, then cuts the connection: a client that vanished
   * mid-upload. Resolves once the socket is closed.
   */
  abortMidway(spec: RequestSpec): Promise<void> {
    const body = Buffer.from(spec.body ?? '');
    this.tally.faultsInjected++;
    return new Promise((resolve) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: this.port,
        method: spec.method ?? 'POST',
        path: spec.path,
        headers: { ...spec.headers, 'content-length': String(body.length) },
        agent: false,
      });
      req.on('error', () => undefined);
      req.on('close', () => {
        resolve();
      });
      req.write(body.subarray(0, Math.floor(body.length / 2)), () => {
        setTimeout(() => req.destroy(), 20);
      });
    });
  }

  private count(reply: Reply, spec: RequestSpec): void {
    this.tally.requests++;
    // Without its date, a reply repeated under load is kept once.
    const headers = { ...reply.headers };
    delete headers.date;
    const text = JSON.stringify(headers) + '\n' + reply.body.toString('latin1');
    this.tally.keepReply(spec.keepAs === undefined ? text : spec.keepAs(text));
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Requests spread in turn over several servers on this machine, as a proxy in front of them
 * would; a server taken out (about to be killed) gets no new requests until it is back.
 */
export class SpreadClient implements HttpClient {
  private readonly clients: LoopbackClient[];
  private readonly out = new Set<number>();
  private turn = 0;

  constructor(
    ports: readonly number[],
    private readonly tally: Tally,
    private readonly maxSockets = 64,
  ) {
    this.clients = ports.map((port) => new LoopbackClient(port, tally, maxSockets));
  }

  send(spec: RequestSpec): Promise<Reply> {
    return this.next().send(spec);
  }

  abortMidway(spec: RequestSpec): Promise<void> {
    return this.next().abortMidway(spec);
  }

  /** Server `index` takes no new requests; those already sent to it stay on their way. */
  takeOut(index: number): void {
    this.out.add(index);
  }

  /** Server `index` is back, listening on `port`. */
  putBack(index: number, port: number): void {
    this.clients[index]?.close();
    this.clients[index] = new LoopbackClient(port, this.tally, this.maxSockets);
    this.out.delete(index);
  }

  close(): void {
    for (const client of this.clients) client.close();
  }

  private next(): LoopbackClient {
    if (this.out.size >= this.clients.length) throw new Error('every server is out');
    for (;;) {
      const index = this.turn++ % this.clients.length;
      const client = this.clients[index];
      if (client !== undefined && !this.out.has(index)) return client;
    }
  }
}

export function bodyText(reply: Reply): string {
  return reply.body.toString('utf8');
}

/** The reply's JSON, or undefined when it is not JSON. */
export function jsonOf(reply: Reply): unknown {
  try {
    return JSON.parse(bodyText(reply)) as unknown;
  } catch {
    return undefined;
  }
}

/** A clear refusal: a 4xx with a JSON body {"error": "<some text>"}. */
export function isJsonRefusal(reply: Reply): boolean {
  if (reply.status < 400 || reply.status > 499) return false;
  if (!(reply.headers['content-type'] ?? '').startsWith('application/json')) return false;
  const body = jsonOf(reply);
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error.trim() !== '';
}
