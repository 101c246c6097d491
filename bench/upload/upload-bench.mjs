// Ten concurrent uploads of the largest allowed file: the server must stream them to disk, so its
// memory must not grow with the file size.
/* global fetch, FormData, setInterval, clearInterval */
import { Blob } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { CHANGE_ENDPOINTS, FILE_FIELD, LIMITE_SUBIDA_BYTES } from '@fichalia/protocol';
import {
  editToken,
  makeDataDir,
  residentBytes,
  seedService,
  serverBuilt,
  signIn,
  startServer,
} from '../lib/server.mjs';
import { formatNumber, median } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';

export const GROWTH_GOAL_BYTES = 64 * 1024 * 1024;
const CONCURRENT = 10;
const MB = 1024 * 1024;

/**
 * Builds the form in the field order of the protocol. Each field other than the file needs an
 * entry in values: FormData would turn a missing one into the text 'undefined'.
 */
function uploadForm(server, content, n) {
  const form = new FormData();
  const values = {
    upload: 's',
    nombre: `Documento de prueba ${n}`,
    grupo: 'Grupo 1',
    grupoguias: 'Categoría 1',
    servidor_web: server.serviceBase,
    directorio: 'Archivos/',
  };
  for (const field of CHANGE_ENDPOINTS.subir.fields) {
    if (field === FILE_FIELD) form.append(field, content, `documento-${n}.pdf`);
    else form.append(field, values[field]);
  }
  return form;
}

/**
 * The body is parsed just for a successful reply, since an error reply need not be JSON; the
 * status goes back either way and uploadRound decides whether it is a failure.
 */
async function upload(server, token, content, n) {
  const reply = await fetch(server.serviceBase + CHANGE_ENDPOINTS.subir.fileName(''), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: uploadForm(server, content, n),
  });
  const body = await reply.text();
  return { status: reply.status, link: reply.ok ? JSON.parse(body).link : null };
}

// An upload only counts when the whole file is there behind the link the server answered.
async function storedBytes(link) {
  // A HEAD reply with a length spares the download; otherwise the file is fetched and its bytes
  // counted. A failed fetch gives the negated status, so a 404 becomes -404, which cannot equal
  // the size sent and shows up in the error.
  const head = await fetch(link, { method: 'HEAD' });
  const length = head.headers.get('content-length');
  if (head.ok && length !== null) return Number(length);
  const reply = await fetch(link);
  return reply.ok ? (await reply.arrayBuffer()).byteLength : -reply.status;
}

// Samples the server's resident memory while the uploads run; answers the peak above the start.
function sampleMemory(pid) {
  // A null baseline means that no reading could be had; stop then answers null, shown as n/a,
  // rather than a growth computed from nothing.
  const baseline = residentBytes(pid);
  let peak = baseline;
  // A spike that comes and goes between two samples, 5 ms apart, is missed.
  const timer = setInterval(() => {
    const now = residentBytes(pid);
    if (now !== null && now > peak) peak = now;
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return baseline === null ? null : peak - baseline;
    },
  };
}

async function uploadRound(server, token, bytes) {
  const content = new Blob([randomBytes(bytes)], { type: 'application/pdf' });
  const memory = sampleMemory(server.pid);
  const start = performance.now();
  const replies = await Promise.all(
    Array.from({ length: CONCURRENT }, (_, n) => upload(server, token, content, n)),
  );
  const seconds = (performance.now() - start) / 1000;
  // Sampling stops before the stored files are checked, so that serving them back does not count
  // as upload memory.
  const growth = memory.stop();
  // Anything but 200 counts as a failure, other 2xx statuses included, and one failed upload makes
  // the whole round throw.
  const failed = replies.filter((r) => r.status !== 200).map((r) => r.status);
  if (failed.length > 0) throw new Error(`uploads answered ${failed.join(', ')}`);
  const stored = await Promise.all(replies.map((r) => storedBytes(r.link)));
  const short = stored.filter((length) => length !== bytes);
  if (short.length > 0) throw new Error(`stored files of ${short.join(', ')} bytes, sent ${bytes}`);
  return { seconds, growth };
}

// A fresh server per file size, so that the larger size does not find a heap grown by the smaller.
async function measureSize(bytes, rounds, log) {
  const dataDir = await makeDataDir();
  const servicio = await seedService(dataDir, 100);
  const server = await startServer(dataDir);
  try {
    const token = await editToken(server, await signIn(server, servicio));
    // A round of 64 KiB files goes first and its result is dropped, so that what the server
    // allocates for its first requests is not charged to the measured rounds.
    await uploadRound(server, token, 64 * 1024);
    const runs = [];
    for (let round = 0; round < rounds; round += 1) {
      log(`  upload: ${CONCURRENT} × ${formatNumber(bytes / MB, 0)} MB, round ${round + 1}`);
      runs.push(await uploadRound(server, token, bytes));
    }
    return { bytes, runs };
  } finally {
    // The server is stopped even when a round throws, so that it does not run on beside the next
    // benchmark.
    await server.stop();
  }
}

export async function runUploadBenchmark({ quick, log }) {
  if (!serverBuilt()) {
    return {
      details: 'Upload: server/dist not built',
      rows: [['Upload 10 × 10 MB', 'n/a (server not built)', 'n/a', 'n/a']],
    };
  }
  const rounds = quick ? 1 : 3;
  const results = [];
  // The upload limit must come last, since uploadReport takes the last result as the largest.
  for (const bytes of [MB, LIMITE_SUBIDA_BYTES])
    results.push(await measureSize(bytes, rounds, log));
  return uploadReport(results, rounds);
}

const megabytes = (bytes) => (bytes === null ? 'n/a' : `${formatNumber(bytes / MB)} MB`);
// The worst round counts for memory.
const worstGrowth = (runs) =>
  runs.some((r) => r.growth === null) ? null : Math.max(...runs.map((r) => r.growth));

function uploadReport(results, rounds) {
  const details = [
    `Upload: ${CONCURRENT} concurrent uploads per round, ${rounds} round(s); server RSS from /proc`,
    renderTable(
      ['file size', 'median wall time s', 'worst RSS growth', 'growth per round'],
      results.map(({ bytes, runs }) => [
        megabytes(bytes),
        formatNumber(median(runs.map((r) => r.seconds)), 2),
        megabytes(worstGrowth(runs)),
        runs.map((r) => megabytes(r.growth)).join(', '),
      ]),
    ),
  ].join('\n\n');
  const largest = results[results.length - 1];
  // A growth of 32 MB against the 64 MB goal gives a ratio of one half; a single round without a
  // memory reading makes the whole figure n/a.
  const growth = worstGrowth(largest.runs);
  return {
    details,
    rows: [
      [
        `Upload ${CONCURRENT} × 10 MB: server RSS growth`,
        megabytes(growth),
        `${megabytes(GROWTH_GOAL_BYTES)} (goal)`,
        growth === null ? 'n/a' : formatNumber(growth / GROWTH_GOAL_BYTES, 2),
      ],
      [
        `Upload ${CONCURRENT} × 10 MB: wall time s`,
        formatNumber(median(largest.runs.map((r) => r.seconds)), 2),
        'n/a',
        'n/a',
      ],
    ],
  };
}
