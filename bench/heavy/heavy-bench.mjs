// Everyone's lists while others do heavy work: list p99 alone, and beside 4 editors generating
// label listings, 20 clients fetching the largest QR images, 20 sign-ins; one server, one run.
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'node:http';
import {
  ID_ARCHIVOS_PHP,
  SERVER_PAGES,
  SIGN_IN_ENDPOINTS,
  composeAddress,
} from '@fichalia/protocol';
import {
  ACCESS_PASSWORD,
  allItemsAddress,
  editToken,
  importServerModule,
  makeDataDir,
  seedService,
  serverBuilt,
  signIn,
  startServer,
} from '../lib/server.mjs';
import { formatNumber, median, percentile } from '../lib/stats.mjs';

/**
 * The seeded service holds these items plus GROUP_ITEMS, so the list being timed has 2,500 rows.
 */
const ITEMS = 2_000;
/** Labels of the group the editors print: 500 labels, 22 sheets. */
const GROUP_ITEMS = 500;
/**
 * Group and category must be the same in the inserted rows and in the generator's query, which
 * selects the listing by both.
 */
const GROUP = 'Grupo del listado';
const CATEGORY = 'Categoría del listado';
/**
 * How many times its own undisturbed p99 the list may take beside a heavy load.
 */
const GOAL = 2;

/**
 * Times one request from just before it is created until the reply's last byte, so any wait for a
 * free socket in the agent counts too. A status such as 500 still resolves; only connection and
 * stream failures reject.
 */
function send(url, { method = 'GET', headers = {}, body, agent }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method, headers, agent }, (response) => {
      // Discards the body. Unread, the response would never emit 'end' and the promise would stay
      // pending.
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode, ms: performance.now() - started }),
      );
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `clients` loops sending `next()` until `stop` is set; answers the statuses seen. */
function keepBusy(clients, next, agent) {
  // Shared by all the loops and tested only between requests, so a request already sent is always
  // allowed to finish.
  let stopped = false;
  const statuses = new Map();
  const loops = Array.from({ length: clients }, async (_, client) => {
    for (let turn = 0; !stopped; turn += 1) {
      // Takes the address out and leaves method, headers and body, whichever the load supplies, as
      // options for send().
      const { url, ...options } = next(client, turn);
      try {
        const { status } = await send(url, { ...options, agent });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      } catch {
        // A failed request is counted under its own key and the loop goes on, so one broken
        // connection does not thin out the load.
        statuses.set('error', (statuses.get('error') ?? 0) + 1);
      }
    }
  });
  return {
    async stop() {
      // Must be set before the wait, or the loops would never end. The counts are complete once
      // every loop has returned.
      stopped = true;
      await Promise.all(loops);
      return statuses;
    },
  };
}

/** Four staff members reading the all-items list, one request after another each. */
async function listLatencies(address, token, seconds) {
  // One socket for each of the four loops, so no list request queues in the agent and adds that
  // wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
  const latencies = [];
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // Tested before sending, so the last request of each loop may end a little after the
      // deadline and is still counted.
      while (performance.now() < deadline) {
        const { status, ms } = await send(address, { headers, agent });
        // Ends the measurement, since the latency of an error reply says nothing about the list.
        if (status !== 200) throw new Error(`the list answered ${status}`);
        latencies.push(ms);
      }
    }),
  );
  agent.destroy();
  return latencies;
}

/**
 * Adds the rows the editors' listing is made from, through the built server's own database layer.
 * It needs the service record that seedService returned.
 */
async function addListingGroup(dataDir, servicio) {
  const { openDatabase } = await importServerModule('db/database.js');
  const { SqliteItemsRepository } = await importServerModule('db/items-repository.js');
  const db = openDatabase(dataDir);
  try {
    const items = new SqliteItemsRepository(db);
    // The call to transaction() gives back a function, which the final parentheses run, so the 500
    // inserts form a single transaction.
    db.transaction(() => {
      for (let n = 0; n < GROUP_ITEMS; n += 1) {
        items.add({
          servicio: servicio.id,
          nombre: `Caja de material ${n + 1}: sondaje, vía periférica y curas de enfermería`,
          grupo: GROUP,
          grupoguias: CATEGORY,
          link: `https://intranet.example.es/cajas/${n + 1}.html`,
          localizacion: `C${(n % 40) + 1}`,
          fichero: null,
        });
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Builds the form body by hand as one buffer, so that the same bytes can be posted by every
 * sign-in. The returned type carries the boundary and must be sent along with the body.
 */
function multipart(fields) {
  const boundary = `----banco${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(
    ([key, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function runHeavyBenchmark({ quick, log }) {
  const names = [
    '4 editors generating listings',
    '20 clients fetching the largest QR images',
    '20 sign-ins',
  ];
  // These rows keep the four columns of the measured ones, so the caller can print either result
  // in the same table.
  if (!serverBuilt()) {
    return {
      details: 'Heavy work: server/dist not built',
      rows: names.map((name) => [`List p99 beside ${name}`, 'n/a (not built)', 'n/a', 'n/a']),
    };
  }
  const dataDir = await makeDataDir();
  const servicio = await seedService(dataDir, ITEMS);
  // Done before the server starts, so the server opens a database that already has all its rows.
  await addListingGroup(dataDir, servicio);
  const server = await startServer(dataDir);
  const seconds = quick ? 2 : 5;
  const rounds = quick ? 1 : 3;
  try {
    const access = await signIn(server, servicio);
    const edit = await editToken(server, access);
    const address = allItemsAddress(server);
    // A one-second warm-up whose figures are dropped, so the first measured round does not pay for
    // a cold server.
    await listLatencies(address, access, 1);
    const generator = composeAddress(server.serviceBase, SERVER_PAGES.generadorListadoQr.path, [
      ['G', CATEGORY],
      ['g', GROUP],
    ]);
    const signInAddress = server.serviceBase + SIGN_IN_ENDPOINTS.acceso.fileName(ID_ARCHIVOS_PHP);
    const form = multipart({ centro: String(servicio.id), password: ACCESS_PASSWORD });
    // Distinct texts: a kept image would make each fetch a look-up.
    const qrText = (client, turn) =>
      `https://intranet.example.es/protocolos/${client}-${turn}-`.padEnd(1200, 'x');
    // Each entry holds a name, a number of clients and the function keepBusy() calls with client
    // and turn numbers to get the next request.
    const loads = [
      [names[0], 4, () => ({ url: generator, headers: { authorization: `Bearer ${edit}` } })],
      [
        names[1],
        20,
        (client, turn) => ({
          url: composeAddress(server.url, SERVER_PAGES.imagenQr.path, [
            ['data', qrText(client, turn)],
            ['size', '400x400'],
            ['ecc', 'H'],
          ]),
        }),
      ],
      [
        names[2],
        20,
        () => ({
          url: signInAddress,
          method: 'POST',
          headers: { 'content-type': form.type },
          body: form.body,
        }),
      ],
    ];
    // Alone and beside alternate, so that a slow moment of the machine hits both.
    const measured = [];
    for (const [name, clients, next] of loads) {
      log(`  heavy: lists beside ${name}`);
      const alones = [];
      const besides = [];
      let lists = 0;
      const statuses = new Map();
      for (let round = 0; round < rounds; round += 1) {
        alones.push(percentile(await listLatencies(address, access, seconds), 0.99));
        const agent = new Agent({ keepAlive: true, maxSockets: clients });
        // The loops send their first requests during this call, so the load is already under way
        // when the list measurement starts.
        const busy = keepBusy(clients, next, agent);
        const latencies = await listLatencies(address, access, seconds);
        // Waits for the heavy requests still in flight, so they do not spill over into the next
        // round's measurement alone.
        for (const [status, n] of await busy.stop()) {
          statuses.set(status, (statuses.get(status) ?? 0) + n);
        }
        // Only after stop(): destroying the sockets earlier would break running requests and count
        // them as errors.
        agent.destroy();
        // Kept per round and not pooled, so that the median in the table can ignore one bad round.
        besides.push(percentile(latencies, 0.99));
        lists += latencies.length;
      }
      measured.push({ name, alones, besides, lists, statuses });
    }
    const ms = (values) => values.map((value) => formatNumber(value)).join(', ');
    const detail = measured
      .map(
        ({ name, alones, besides, lists, statuses }) =>
          `  ${name}: list p99 alone ${ms(alones)} ms, beside ${ms(besides)} ms (${lists} lists); ` +
          `heavy replies ${[...statuses].map(([status, n]) => `${status}×${n}`).join(', ')}`,
      )
      .join('\n');
    return {
      details:
        `Heavy work: the all-items list (${ITEMS + GROUP_ITEMS} items, brotli) read by 4 clients; ` +
        `${rounds} rounds of ${seconds} s alone, then ${seconds} s beside each load (p99 per round)\n${detail}`,
      rows: measured.map(({ name, alones, besides }) => {
        // With p99s alone of 10, 12 and 11 ms the median is 11 and the budget 22; a median of 33
        // beside the load then gives 1.50. A last column above 1 means the goal was missed.
        const budget = GOAL * median(alones);
        return [
          `List p99 beside ${name} (ms, median of rounds)`,
          formatNumber(median(besides)),
          `${formatNumber(budget)} (${GOAL} × alone)`,
          formatNumber(median(besides) / budget, 2),
        ];
      }),
    };
  } finally {
    // Also removes the data folder, and runs even when a measurement throws.
    await server.stop();
  }
}
