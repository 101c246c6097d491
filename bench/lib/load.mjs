// Bounded HTTP load on loopback: 50 keep-alive connections shared by a few worker threads.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { track } from './children.mjs';
import { percentile } from './stats.mjs';

export const CONNECTIONS = 50;
// Enough client threads that the client is never what limits a bare server; leave cores for it.
const THREADS =
  Number(process.env.BENCH_LOAD_THREADS) || Math.max(1, Math.min(8, availableParallelism() - 4));

function requestBytes(url, headers) {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
  for (const [key, value] of Object.entries(headers)) lines.push(`${key}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Keeps every connection busy for `seconds`; answers requests/s, latency and odd replies. */
export async function load(address, { headers = {}, seconds, expectStatus = 200 }) {
  const url = new URL(address);
  const request = requestBytes(url, headers);
  const deadline = Date.now() + seconds * 1000;
  const start = performance.now();
  const shares = Array.from({ length: THREADS }, (_, i) =>
    Math.floor((CONNECTIONS + i) / THREADS),
  ).filter((n) => n > 0);
  const results = await Promise.all(
    shares.map(async (connections) => {
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: {
          host: url.hostname,
          port: Number(url.port),
          request,
          connections,
          deadline,
          expectStatus,
        },
      });
      const [result] = await once(worker, 'message');
      await worker.terminate();
      return result;
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const latencies = results.flatMap((r) => r.latencies);
  return {
    requestsPerSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    unexpected: results.reduce((sum, r) => sum + r.unexpected + r.errors, 0),
    bodyBytes: results[0]?.bodyBytes ?? 0,
  };
}

/** One request with node:http: status, headers and the body's bytes exactly as sent. */
export function fetchRaw(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Runs a script that prints its listening port on its first line; answers its origin. */
export async function startChild(script, args) {
  const child = track(
    spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] }),
  );
  const [chunk] = await once(child.stdout, 'data');
  const port = Number(String(chunk).trim());
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
