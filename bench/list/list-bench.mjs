// Content server list throughput: the all-items endpoint of a 10,000-item service against a bare
// node:http server writing the same bytes from memory.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { fetchRaw, load, startChild, CONNECTIONS } from '../lib/load.mjs';
import {
  allItemsAddress,
  makeDataDir,
  seedService,
  serverBuilt,
  signIn,
  startServer,
} from '../lib/server.mjs';
import { formatNumber, median } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';

/**
 * captureReply demands exactly this many rows, and scale-bench.mjs seeds with the same constant,
 * so both benchmarks measure lists of equal length.
 */
export const ITEMS = 10_000;
/**
 * Least share of the bare server's req/s to aim for. It is only printed in the rows; a lower ratio
 * does not fail the run.
 */
export const GOAL_RATIO = 0.75;
const BARE_SERVER = fileURLToPath(new URL('./bare-server.mjs', import.meta.url));

/** The server's own reply, raw and gzipped, and the headers the bare server repeats. */
export async function captureReply(address, auth) {
  // Asking for identity keeps the body uncompressed, because it is parsed as JSON below and later
  // served as the bare server's raw reply.
  const raw = await fetchRaw(address, { ...auth, 'accept-encoding': 'identity' });
  if (raw.status !== 200) throw new Error(`all-items endpoint answered ${raw.status}`);
  const rows = JSON.parse(raw.body.toString('utf8'));
  // A short or failed list would make the server look faster than it is, so a wrong row count
  // stops the benchmark before any load.
  if (!Array.isArray(rows) || rows.length !== ITEMS) {
    throw new Error(`all-items endpoint gave ${rows.length} rows, expected ${ITEMS}`);
  }
  const zipped = await fetchRaw(address, { ...auth, 'accept-encoding': 'gzip' });
  const serverGzips = zipped.headers['content-encoding'] === 'gzip';
  const etag = raw.headers.etag;
  // Without an ETag the status becomes the text 'no ETag'. It is not 304, so the 304 variant is
  // skipped and the text shows up in the report.
  const conditional = etag
    ? await fetchRaw(address, { ...auth, 'if-none-match': etag })
    : { status: 'no ETag' };
  // The gzip body is there even when the server did not compress: it is then made here, and
  // serverGzips lets the report say so. Headers the server did not send are left out rather than
  // stored as undefined.
  return {
    raw: raw.body,
    gzip: serverGzips ? zipped.body : gzipSync(raw.body),
    serverGzips,
    conditionalStatus: conditional.status,
    headers: Object.fromEntries(
      ['content-type', 'etag', 'cache-control']
        .filter((name) => raw.headers[name] !== undefined)
        .map((name) => [name, raw.headers[name]]),
    ),
  };
}

/**
 * The bodies go to the child process through files. Their names are fixed, so a later call with
 * the same outputDir overwrites them. The caller owns the returned child and has to stop it.
 */
export async function startBareServer(reply, outputDir, workers = 1) {
  mkdirSync(outputDir, { recursive: true });
  const rawFile = join(outputDir, 'list-raw.json');
  const gzipFile = join(outputDir, 'list-raw.json.gz');
  const configFile = join(outputDir, 'bare-server.json');
  writeFileSync(rawFile, reply.raw);
  writeFileSync(gzipFile, reply.gzip);
  writeFileSync(configFile, JSON.stringify({ rawFile, gzipFile, headers: reply.headers }));
  return startChild(BARE_SERVER, [configFile, String(workers)]);
}

/**
 * Each figure gets its own median, so the result can mix rounds: with req/s 90, 100, 110 and p50
 * 3, 1, 2 it gives 100 from the second round and 2 from the third. Unexpected replies are summed,
 * so one bad round still shows. Needs at least one run.
 */
function medianRun(runs) {
  const pick = (key) => median(runs.map((r) => r[key]));
  return {
    requestsPerSecond: pick('requestsPerSecond'),
    p50: pick('p50'),
    p99: pick('p99'),
    unexpected: runs.reduce((sum, r) => sum + r.unexpected, 0),
    bodyBytes: runs[0].bodyBytes,
  };
}

// Ours and the bare server alternate, so that a slow moment of the machine hits both.
export async function compare(ourUrl, bareUrl, variant, { rounds, seconds }) {
  const ours = [];
  const bare = [];
  // One second of load on each side first, with the result thrown away, so that neither starts
  // cold. With 3 rounds of 5 s a variant takes 2 × 1 + 3 × 2 × 5 = 32 s of load.
  await load(ourUrl, { ...variant, seconds: 1 });
  await load(bareUrl, { ...variant, seconds: 1 });
  for (let round = 0; round < rounds; round += 1) {
    ours.push(await load(ourUrl, { ...variant, seconds }));
    bare.push(await load(bareUrl, { ...variant, seconds }));
  }
  return { ours: medianRun(ours), bare: medianRun(bare) };
}

const ms = (value) => formatNumber(value, 1);

export async function runListBenchmark({ quick, log, outputDir }) {
  if (!serverBuilt()) {
    return {
      details: 'List throughput: server/dist not built',
      rows: [['List 10,000 items', 'n/a (server not built)', 'n/a', 'n/a']],
    };
  }
  const dataDir = await makeDataDir();
  const servicio = await seedService(dataDir, ITEMS);
  const server = await startServer(dataDir);
  // Declared outside the try so that the finally block can see it; it stays undefined when signing
  // in or capturing the reply fails.
  let bare;
  try {
    const auth = { authorization: `Bearer ${await signIn(server, servicio)}` };
    const address = allItemsAddress(server);
    const reply = await captureReply(address, auth);
    bare = await startBareServer(reply, outputDir);
    // Keeps just the last path segment: a path ending in /x/12 is asked of the bare server as /12.
    const bareAddress = `${bare.url}/${new URL(address).pathname.split('/').pop()}`;
    const variants = [
      ['raw', { headers: { ...auth, 'accept-encoding': 'identity' } }],
      ['gzip', { headers: { ...auth, 'accept-encoding': 'gzip' } }],
      [
        '304',
        {
          headers: { ...auth, 'accept-encoding': 'gzip', 'if-none-match': reply.headers.etag },
          expectStatus: 304,
        },
      ],
    ];
    const settings = quick ? { rounds: 1, seconds: 2 } : { rounds: 3, seconds: 5 };
    const results = [];
    for (const [name, variant] of variants) {
      // An endpoint that does not answer 304 would give only unexpected replies here; listRows
      // adds an n/a row instead.
      if (name === '304' && reply.conditionalStatus !== 304) continue;
      log(`  list: ${name}`);
      results.push([name, await compare(address, bareAddress, variant, settings)]);
    }
    return {
      details: listDetails(reply, results, settings),
      rows: listRows(reply, results),
    };
  } finally {
    await bare?.stop();
    await server.stop();
  }
}

function listDetails(reply, results, { rounds, seconds }) {
  const table = renderTable(
    [
      'reply',
      'bytes',
      'ours req/s',
      'bare req/s',
      'ratio',
      'ours p50/p99 ms',
      'bare p50/p99 ms',
      'odd replies',
    ],
    results.map(([name, { ours, bare }]) => [
      name,
      formatNumber(ours.bodyBytes, 0),
      formatNumber(ours.requestsPerSecond, 0),
      formatNumber(bare.requestsPerSecond, 0),
      formatNumber(ours.requestsPerSecond / bare.requestsPerSecond, 2),
      `${ms(ours.p50)} / ${ms(ours.p99)}`,
      `${ms(bare.p50)} / ${ms(bare.p99)}`,
      ours.unexpected + bare.unexpected,
    ]),
  );
  return [
    `List throughput: ${formatNumber(ITEMS, 0)} items, ${CONNECTIONS} connections, median of ${rounds} × ${seconds} s`,
    table,
    `server gzip: ${reply.serverGzips ? 'yes' : 'NO (bare gzip figure uses our own gzip)'}; ` +
      `conditional request: ${reply.conditionalStatus}; ` +
      `cache-control: ${reply.headers['cache-control'] ?? 'none'}`,
  ].join('\n\n');
}

function listRows(reply, results) {
  // The ratio is ours over bare, so higher is better: 7,500 against 10,000 req/s gives 0.75, just
  // the goal. The 304 row names no goal.
  const rows = results.map(([name, { ours, bare }]) => [
    `List ${formatNumber(ITEMS, 0)} items ${name}: req/s`,
    formatNumber(ours.requestsPerSecond, 0),
    `${formatNumber(bare.requestsPerSecond, 0)} (bare node:http${name === '304' ? '' : `; goal ${GOAL_RATIO}`})`,
    formatNumber(ours.requestsPerSecond / bare.requestsPerSecond, 2),
  ]);
  // Stands in for the skipped variant, so the summary has a 304 row either way.
  if (reply.conditionalStatus !== 304) {
    rows.push([
      `List ${formatNumber(ITEMS, 0)} items 304`,
      `n/a (answered ${reply.conditionalStatus})`,
      'n/a',
      'n/a',
    ]);
  }
  return rows;
}
