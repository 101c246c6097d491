// Several processes: the all-items list with FICHALIA_WORKERS=4 on PostgreSQL against four bare
// node:http processes, and the same endpoint of one process on PostgreSQL against SQLite. Needs
// a PostgreSQL server (FICHALIA_TEST_POSTGRES_URL, as `node scripts/with-postgres.mjs` gives).
import pg from 'pg';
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

const WORKERS = 4;

async function onServer(adminUrl, statement) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function freshDatabase(adminUrl) {
  const name = `banco_${Date.now().toString(36)}`;
  await onServer(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => onServer(adminUrl, `DROP DATABASE ${name} WITH (FORCE)`) };
}

const variantsFor = (auth, etag) => [
  ['raw', { headers: { ...auth, 'accept-encoding': 'identity' } }],
  ['gzip', { headers: { ...auth, 'accept-encoding': 'gzip' } }],
  [
    '304',
    { headers: { ...auth, 'accept-encoding': 'gzip', 'if-none-match': etag }, expectStatus: 304 },
  ],
];

const row = (label, ours, anchor, anchorName) => [
  label,
  formatNumber(ours.requestsPerSecond, 0),
  `${formatNumber(anchor.requestsPerSecond, 0)} (${anchorName})`,
  formatNumber(ours.requestsPerSecond / anchor.requestsPerSecond, 2),
];

export async function runScaleBenchmark({ quick, log, outputDir }) {
  const adminUrl = process.env.FICHALIA_TEST_POSTGRES_URL;
  if (!serverBuilt() || !adminUrl) {
    const why = serverBuilt() ? 'no PostgreSQL: run under scripts/with-postgres.mjs' : 'not built';
    return {
      details: `Scale-out: ${why}`,
      rows: [['List with 4 processes', `n/a (${why})`, 'n/a', 'n/a']],
    };
  }
  const settings = quick ? { rounds: 1, seconds: 2 } : { rounds: 3, seconds: 5 };
  const database = await freshDatabase(adminUrl);
  const databaseUrl = database.url;
  const servicio = await seedPostgres(databaseUrl, ITEMS);
  const sqliteDir = await makeDataDir();
  const sqliteServicio = await seedService(sqliteDir, ITEMS);
  const started = [];
  const start = async (dataDir, env) => {
    const server = await startServer(dataDir, { env });
    started.push(server);
    return server;
  };
  try {
    const rows = [];
    // Four processes on PostgreSQL against four bare processes.
    const several = await start(await makeDataDir(), {
      FICHALIA_DATABASE_URL: databaseUrl,
      FICHALIA_WORKERS: String(WORKERS),
    });
    const auth = { authorization: `Bearer ${await signIn(several, servicio)}` };
    const address = allItemsAddress(several);
    const reply = await captureReply(address, auth);
    const bare = await startBareServer(reply, outputDir, WORKERS);
    started.push(bare);
    const bareAddress = `${bare.url}/${new URL(address).pathname.split('/').pop()}`;
    for (const [name, variant] of variantsFor(auth, reply.headers.etag)) {
      log(`  scale: ${WORKERS} processes, ${name}`);
      const { ours, bare: anchor } = await compare(address, bareAddress, variant, settings);
      rows.push(
        row(
          `List ${formatNumber(ITEMS, 0)} items ${name}, FICHALIA_WORKERS=${WORKERS} (PostgreSQL): req/s`,
          ours,
          anchor,
          `${WORKERS} bare node:http${name === '304' ? '' : `; goal ${GOAL_RATIO}`}`,
        ),
      );
    }
    // One process: PostgreSQL against SQLite, same rows; one key, so one token opens both.
    const secret = { FICHALIA_SECRET: 'banco-de-escala' };
    const onPostgres = await start(await makeDataDir(), {
      ...secret,
      FICHALIA_DATABASE_URL: databaseUrl,
    });
    const onSqlite = await start(sqliteDir, secret);
    if (servicio.id !== sqliteServicio.id) throw new Error('the two services differ in id');
    const token = { authorization: `Bearer ${await signIn(onPostgres, servicio)}` };
    for (const [name, variant] of variantsFor(token, undefined).slice(0, 2)) {
      log(`  scale: PostgreSQL against SQLite, ${name}`);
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
    return {
      details: `Scale-out: ${formatNumber(ITEMS, 0)} items, median of ${settings.rounds} × ${settings.seconds} s`,
      rows,
    };
  } finally {
    for (const server of started.reverse()) await server.stop();
    await database.drop();
  }
}
