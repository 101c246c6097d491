// Several processes: the all-items list with FICHALIA_WORKERS=4, on SQLite and on PostgreSQL,
// against four bare node:http processes, and the same endpoint of one process on PostgreSQL
// against SQLite. The PostgreSQL rows need a PostgreSQL server (FICHALIA_TEST_POSTGRES_URL, as
// `node scripts/with-postgres.mjs` gives); without one only the SQLite rows are measured.
import { createDatabase, dropDatabase } from '@fichalia/stress/database.js';
import { formatNumber } from '../lib/stats.mjs';
import {
  allItemsAddress,
  makeDataDir,
  seedPostgres,
  seedService,
  serverBuilt,
  signIn,
  startServer,
} from '../lib/server.mjs';
import { captureReply, compare, GOAL_RATIO, ITEMS, startBareServer } from './list-bench.mjs';

/**
 * Used for our server and for the bare one, so both sides run the same number of processes.
 */
const WORKERS = 4;

/**
 * The order matters: postgresAgainstSqlite takes the first two entries to leave out the 304
 * variant, the only one that uses the ETag.
 */
const variantsFor = (auth, etag) => [
  ['raw', { headers: { ...auth, 'accept-encoding': 'identity' } }],
  ['gzip', { headers: { ...auth, 'accept-encoding': 'gzip' } }],
  [
    '304',
    { headers: { ...auth, 'accept-encoding': 'gzip', 'if-none-match': etag }, expectStatus: 304 },
  ],
];

/**
 * One summary row; the ratio is ours over the anchor, so above 1 means ours answered more requests
 * per second.
 */
const row = (label, ours, anchor, anchorName) => [
  label,
  formatNumber(ours.requestsPerSecond, 0),
  `${formatNumber(anchor.requestsPerSecond, 0)} (${anchorName})`,
  formatNumber(ours.requestsPerSecond / anchor.requestsPerSecond, 2),
];

/** The three variants with WORKERS processes against as many bare ones, each pair alone. */
async function severalAgainstBare({ engine, dataDir, env, servicio, settings, log, outputDir }) {
  // Holds only what has really started, so a failure halfway stops just those servers.
  const started = [];
  try {
    // FICHALIA_WORKERS comes after the spread, so it wins over a value in the caller's env.
    const several = await startServer(dataDir, {
      env: { ...env, FICHALIA_WORKERS: String(WORKERS) },
    });
    started.push(several);
    const auth = { authorization: `Bearer ${await signIn(several, servicio)}` };
    const address = allItemsAddress(several);
    const reply = await captureReply(address, auth);
    // The bare processes repeat the reply captured from this very server, so both sides send the
    // same bytes for this engine.
    const bare = await startBareServer(reply, outputDir, WORKERS);
    started.push(bare);
    const bareAddress = `${bare.url}/${new URL(address).pathname.split('/').pop()}`;
    const rows = [];
    for (const [name, variant] of variantsFor(auth, reply.headers.etag)) {
      log(`  scale: ${WORKERS} processes on ${engine}, ${name}`);
      const { ours, bare: anchor } = await compare(address, bareAddress, variant, settings);
      rows.push(
        row(
          `List ${formatNumber(ITEMS, 0)} items ${name}, FICHALIA_WORKERS=${WORKERS} (${engine}): req/s`,
          ours,
          anchor,
          `${WORKERS} bare node:http${name === '304' ? '' : `; goal ${GOAL_RATIO}`}`,
        ),
      );
    }
    return rows;
  } finally {
    // Last started, first stopped, one at a time: the bare server goes before ours.
    for (const server of started.reverse()) await server.stop();
  }
}

/** The same endpoint of one process on PostgreSQL against one on SQLite, same rows. */
async function postgresAgainstSqlite({ databaseUrl, servicio, settings, log }) {
  const started = [];
  try {
    const sqliteDir = await makeDataDir();
    const sqliteServicio = await seedService(sqliteDir, ITEMS);
    // The token is obtained on PostgreSQL for one service and then sent to both servers, so that
    // service needs the same id in both databases. Checked before any server starts.
    if (servicio.id !== sqliteServicio.id) throw new Error('the two services differ in id');
    // One key, so one token opens both.
    const secret = { FICHALIA_SECRET: 'banco-de-escala' };
    // This server gets a new data directory of its own; the items are in the database named by the
    // URL.
    const onPostgres = await startServer(await makeDataDir(), {
      env: { ...secret, FICHALIA_DATABASE_URL: databaseUrl },
    });
    started.push(onPostgres);
    const onSqlite = await startServer(sqliteDir, { env: secret });
    started.push(onSqlite);
    const token = { authorization: `Bearer ${await signIn(onPostgres, servicio)}` };
    const rows = [];
    // No ETag is captured here, so the 304 variant, last in the list, is cut off and its undefined
    // header is never sent.
    for (const [name, variant] of variantsFor(token, undefined).slice(0, 2)) {
      log(`  scale: PostgreSQL against SQLite, ${name}`);
      // compare calls its second side bare; here that side is the SQLite server, so the ratio
      // reads PostgreSQL over SQLite.
      const { ours, bare: anchor } = await compare(
        allItemsAddress(onPostgres),
        allItemsAddress(onSqlite),
        variant,
        settings,
      );
      rows.push(
        row(
          `List ${formatNumber(ITEMS, 0)} items ${name}, one process on PostgreSQL: req/s`,
          ours,
          anchor,
          'SQLite',
        ),
      );
    }
    return rows;
  } finally {
    for (const server of started.reverse()) await server.stop();
  }
}

export async function runScaleBenchmark({ quick, log, outputDir }) {
  if (!serverBuilt()) {
    return {
      details: 'Scale-out: not built',
      rows: [['List with 4 processes', 'n/a (not built)', 'n/a', 'n/a']],
    };
  }
  // Shared by all the comparisons below, so their rows can be read side by side.
  const settings = quick ? { rounds: 1, seconds: 2 } : { rounds: 3, seconds: 5 };
  const common = { settings, log, outputDir };
  const sqliteDir = await makeDataDir();
  const rows = await severalAgainstBare({
    ...common,
    engine: 'SQLite',
    dataDir: sqliteDir,
    env: {},
    servicio: await seedService(sqliteDir, ITEMS),
  });
  // Unset and empty count the same: the SQLite rows are kept and one n/a row says how to get the
  // rest.
  const adminUrl = process.env.FICHALIA_TEST_POSTGRES_URL;
  if (!adminUrl) {
    rows.push(['List on PostgreSQL', 'n/a (run under scripts/with-postgres.mjs)', 'n/a', 'n/a']);
  } else {
    // The time in base 36 gives each run its own short database name; a clock value of 1000, for
    // instance, would give banco_rs.
    const databaseUrl = await createDatabase(adminUrl, `banco_${Date.now().toString(36)}`);
    try {
      // Seeded once and read by both PostgreSQL comparisons below.
      const servicio = await seedPostgres(databaseUrl, ITEMS);
      // The two awaits run in order, so the first comparison has stopped its servers before the
      // second starts its own and they do not compete for the machine.
      rows.push(
        ...(await severalAgainstBare({
          ...common,
          engine: 'PostgreSQL',
          dataDir: await makeDataDir(),
          env: { FICHALIA_DATABASE_URL: databaseUrl },
          servicio,
        })),
        ...(await postgresAgainstSqlite({ ...common, databaseUrl, servicio })),
      );
    } finally {
      // Runs after a failure too. By then both comparisons have stopped their servers in their own
      // finally blocks.
      await dropDatabase(adminUrl, databaseUrl);
    }
  }
  return {
    details: `Scale-out: ${formatNumber(ITEMS, 0)} items, median of ${settings.rounds} × ${settings.seconds} s`,
    rows,
  };
}
