import type { ListEndpointName } from '@fichalia/protocol';
import { bearer, listPath, type Fields } from './api.js';
import type { ChildServer } from '@fichalia/server/child-server.js';
import type { Prepared } from './data-folder.js';
import { NetworkError } from './http.js';
import { apiFor, type Run } from './run-context.js';

export interface LoadSettings {
  readonly connections: number;
  readonly durationMs: number;
}

const PHASE = 'carga';

const LISTS: readonly (readonly [ListEndpointName, Fields])[] = [
  ['todos', []],
  ['agrupados', [['grupoguias', 'Técnicas de enfermería']]],
  ['guias', []],
  ['ultimo', []],
  ['gruposTodos', []],
  ['categorias', []],
  ['categoriasMenu', []],
  ['gruposSinCategoria', []],
  ['gruposDeCategoria', [['grupoguias', 'Contenido de cajas']]],
  ['gruposListadoQr', [['g', 'Higiene & seguridad del paciente']]],
  ['centros', []],
];

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Many connections at once on the list endpoints for a bounded time: every reply a 200 (or a
 * 304 for a client that has it), no connection error; the latency percentiles are reported.
 */
export async function loadPhase(
  run: Run,
  prepared: Prepared,
  server: ChildServer,
  settings: LoadSettings,
): Promise<void> {
  const { tally } = run;
  const api = apiFor(run, server.port, settings.connections);
  const { main } = prepared;
  try {
    const token = (await api.signIn(main.directorio, main.centro, main.access, '127.0.5.1')).token;
    if (token === undefined) throw new Error('sign-in for the load refused');
    const etags = new Map<string, string>();
    const latencies: number[] = [];
    let failures = 0;
    const deadline = performance.now() + settings.durationMs;
    const worker = async (index: number) => {
      let turn = index;
      while (performance.now() < deadline) {
        const [name, query] = LISTS[turn++ % LISTS.length] ?? LISTS[0] ?? ['todos', []];
        const path = listPath(main.directorio, name, query);
        const headers: Record<string, string> = { ...bearer(token) };
        if (turn % 2 === 0) headers['accept-encoding'] = 'gzip';
        const etag = etags.get(path);
        if (turn % 3 === 0 && etag !== undefined) headers['if-none-match'] = etag;
        try {
          const reply = await api.client.send({ path, headers });
          latencies.push(reply.ms);
          if (reply.status === 200 && typeof reply.headers.etag === 'string') {
            etags.set(path, reply.headers.etag);
          } else if (reply.status !== 304) {
            failures++;
            if (reply.status >= 500) tally.serverError(PHASE, `${name} answered ${reply.status}`);
            else tally.problem(PHASE, `${name} answered ${reply.status}`);
          }
        } catch (error) {
          if (!(error instanceof NetworkError)) throw error;
          failures++;
          tally.problem(PHASE, `${name}: ${error.message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: settings.connections }, (_, i) => worker(i)));
    latencies.sort((a, b) => a - b);
    const seconds = settings.durationMs / 1000;
    run.report(
      `${PHASE}: ${settings.connections} connections for ${seconds} s, ${latencies.length} replies ` +
        `(${Math.round(latencies.length / seconds)}/s), ${failures} errors, ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
        `max ${(latencies.at(-1) ?? 0).toFixed(1)} ms`,
    );
  } finally {
    api.client.close();
  }
}
