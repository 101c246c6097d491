import { CATEGORIA_CAJAS, SERVER_PAGES, composeAddress } from '@fichalia/protocol';
import type { ChildServer } from '@fichalia/server/child-server.js';
import { basePath, bearer, type Api } from './api.js';
import type { Prepared } from './data-folder.js';
import { jsonOf, type Reply } from './http.js';
import { apiFor, inParallel, type Run } from './run-context.js';

export interface HeavySettings {
  /** Items added to one group, whose label listing the editors then generate. */
  readonly groupItems: number;
  /** Editors generating that listing at once, and clients fetching the largest QR images. */
  readonly editors: number;
  readonly qrClients: number;
  /** Images each QR client asks for, each a different one (no kept image helps). */
  readonly qrPerClient: number;
  /** List requests measured alone and then beside the heavy work. */
  readonly listRequests: number;
}

const PHASE = 'trabajo pesado';
const GROUP = 'Etiquetas de carga';
/** A list request slower than this beside the heavy work means the event loop was held. */
const STALL_MS = 1000;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** List requests from a few connections, one after another on each; answers their times. */
async function listTimes(run: Run, api: Api, directorio: string, token: string, count: number) {
  const times: number[] = [];
  await inParallel(count, 4, async () => {
    const reply = await api.list(directorio, 'todos', token);
    times.push(reply.ms);
    if (reply.status !== 200) run.tally.problem(PHASE, `a list answered ${reply.status}`);
  });
  return times.sort((a, b) => a - b);
}

function judge(run: Run, what: string, reply: Reply, allowed: readonly number[]): void {
  if (allowed.includes(reply.status)) return;
  if (reply.status >= 500) run.tally.serverError(PHASE, `${what} answered ${reply.status}`);
  else run.tally.problem(PHASE, `${what} answered ${reply.status}`);
}

/** Misses of one client answered before it is refused (the server's default). */
const MISSES_BEFORE_REFUSAL = 200;

/**
 * An upload of an active type comes back as an opaque download; guessing stored names ends in
 * a refusal; the QR code page shows a link of its query as text only.
 */
async function servedFiles(run: Run, api: Api, directorio: string, edit: string): Promise<string> {
  const upload = await api.change(
    directorio,
    'subir',
    edit,
    {
      upload: 's',
      nombre: 'Guion activo',
      grupo: GROUP,
      grupoguias: CATEGORIA_CAJAS,
      servidor_web: '',
      directorio: 'Archivos/',
    },
    {
      filename: 'activo.js',
      content: Buffer.from('alert(document.cookie)'),
      type: 'text/javascript',
    },
  );
  run.tally.hostileInputs++;
  judge(run, 'a script upload', upload, [200]);
  const link = (jsonOf(upload) as { link?: unknown } | undefined)?.link;
  if (typeof link === 'string') {
    const served = await api.client.send({ path: new URL(link).pathname });
    if (
      served.headers['content-type'] !== 'application/octet-stream' ||
      served.headers['content-disposition'] !== 'attachment'
    ) {
      run.tally.problem(
        PHASE,
        `a script upload is served as ${String(served.headers['content-type'])}`,
      );
    }
  }
  const guess = (n: number) =>
    `${basePath(directorio)}Archivos/guia-${n.toString(16).padStart(32, '0')}.pdf`;
  const started = performance.now();
  let answered = 0;
  await inParallel(MISSES_BEFORE_REFUSAL + 10, MISSES_BEFORE_REFUSAL + 10, async (n) => {
    const reply = await api.client.send({ path: guess(n), localAddress: '127.0.7.9' });
    run.tally.hostileInputs++;
    judge(run, 'a guessed file name', reply, [404, 429]);
    answered++;
  });
  const seconds = (performance.now() - started) / 1000;
  const after = await api.client.send({ path: guess(999_999), localAddress: '127.0.7.9' });
  judge(run, 'a guess after many misses', after, [429]);
  const page = await api.client.send({
    path: composeAddress(basePath('Torvelo/'), SERVER_PAGES.paginaQr.path, [
      ['link', 'https://suplantacion.example/entrar'],
      ['nombre', 'Aviso'],
      ['i', '1'],
    ]),
  });
  run.tally.hostileInputs++;
  if (/<a\b/.test(page.body.toString('utf8')))
    run.tally.problem(PHASE, 'the QR code page links the address of its query');
  return `${answered} guessed file names in ${seconds.toFixed(1)} s, then ${after.status}`;
}

/** The largest QR image the service draws, for a text no one asked for before. */
function largestQrPath(run: Run): string {
  const data = `https://carga.example/${run.random.bytes(600).toString('hex')}`.slice(0, 1200);
  return composeAddress('', SERVER_PAGES.imagenQr.path, [
    ['data', data],
    ['size', '400x400'],
    ['ecc', 'H'],
  ]);
}

/**
 * CPU-heavy requests (label listings of a large group, the largest QR images) beside staff
 * reading their lists: the lists keep coming (p99 reported beside the same lists alone), the
 * oversized image is refused, and the listing file opens only by its signed address.
 */
export async function heavyWorkPhase(
  run: Run,
  prepared: Prepared,
  server: ChildServer,
  settings: HeavySettings,
): Promise<void> {
  const api = apiFor(run, server.port, 256);
  const { main } = prepared;
  try {
    const session = await api.editSession(
      main.directorio,
      main.centro,
      main.access,
      main.edit,
      '127.0.7.1',
    );
    await inParallel(settings.groupItems, 8, async (n) => {
      const reply = await api.change(main.directorio, 'anadirEnlace', session.edit, {
        nombre: `Etiqueta ${n}`,
        grupo: GROUP,
        link: `https://carga.example/${n}`,
        grupoguias: CATEGORIA_CAJAS,
      });
      judge(run, 'an added link', reply, [200]);
    });
    // The first list after the additions is built anew: not part of what is measured.
    await api.list(main.directorio, 'todos', session.access);
    const alone = await listTimes(run, api, main.directorio, session.access, settings.listRequests);

    const generator = composeAddress(
      basePath(main.directorio),
      SERVER_PAGES.generadorListadoQr.path,
      [
        ['G', CATEGORIA_CAJAS],
        ['g', GROUP],
      ],
    );
    let signed: string | undefined;
    let busy = 0;
    const heavy = Promise.all([
      ...Array.from({ length: settings.editors }, async () => {
        const reply = await api.client.send({ path: generator, headers: bearer(session.edit) });
        run.tally.hostileInputs++;
        judge(run, 'a listing', reply, [200, 429]);
        const archivo = (jsonOf(reply) as { archivo?: unknown } | undefined)?.archivo;
        if (reply.status === 200 && typeof archivo === 'string') signed = archivo;
      }),
      inParallel(settings.qrClients * settings.qrPerClient, settings.qrClients, async () => {
        const reply = await api.client.send({ path: largestQrPath(run) });
        run.tally.hostileInputs++;
        if (reply.status === 503) busy++;
        judge(run, 'the largest QR image', reply, [200, 503]);
      }),
    ]);
    const beside = await listTimes(
      run,
      api,
      main.directorio,
      session.access,
      settings.listRequests,
    );
    await heavy;
    const p99Alone = percentile(alone, 99);
    const p99Beside = percentile(beside, 99);
    if (p99Beside > STALL_MS) {
      run.tally.problem(PHASE, `list p99 ${p99Beside.toFixed(0)} ms beside the heavy work`);
    }

    const oversized = await api.client.send({
      path: composeAddress('', SERVER_PAGES.imagenQr.path, [
        ['data', 'x'.repeat(1200)],
        ['size', '1000x1000'],
        ['ecc', 'H'],
      ]),
    });
    run.tally.hostileInputs++;
    judge(run, 'an oversized QR image', oversized, [400]);

    const file = basePath(main.directorio) + SERVER_PAGES.ficheroListadoQr.path;
    for (const query of ['', '?caduca=99999999999&firma=falsa', '?firma=']) {
      const reply = await api.client.send({ path: file + query });
      run.tally.hostileInputs++;
      judge(run, `the listing file at "${query}"`, reply, [403]);
    }
    if (signed === undefined) {
      run.tally.problem(PHASE, 'no listing was made');
    } else {
      const url = new URL(signed);
      const reply = await api.client.send({ path: url.pathname + url.search });
      judge(run, 'the signed listing file', reply, [200]);
      if (reply.headers['content-type'] !== 'application/pdf')
        run.tally.problem(PHASE, 'the signed listing file is no PDF');
    }
    const files = await servedFiles(run, api, main.directorio, session.edit);
    run.report(
      `${PHASE}: ${settings.editors} listings of ${settings.groupItems} labels and ` +
        `${settings.qrClients * settings.qrPerClient} largest QR images (${busy} refused as busy); ` +
        `list p99 ${p99Alone.toFixed(1)} ms alone, ${p99Beside.toFixed(1)} ms beside them; ${files}`,
    );
  } finally {
    api.client.close();
  }
}
