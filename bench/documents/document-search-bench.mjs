// Search inside the documents: PDFs of Spanish text read by the real server at start (the same
// path as uploads), the query time of the search endpoint, the index size, and what reading
// costs the other users (list p99 while the server reads, against list p99 once it is done).
/* global fetch */
import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BUSCAR_CONTENIDO, ID_ARCHIVOS_PHP, composeAddress, listQuery } from '@fichalia/protocol';
import { createRng } from '../lib/prng.mjs';
import {
  BENCH_DIRECTORIO,
  allItemsAddress,
  importServerModule,
  makeDataDir,
  seedService,
  serverBuilt,
  signIn,
  startServer,
} from '../lib/server.mjs';
import { formatNumber, percentile } from '../lib/stats.mjs';
import { renderTable } from '../lib/table.mjs';
import { sectionDelays } from './section-timing.mjs';

const QUERY_P95_BUDGET_MS = 20;
const LIST_RATIO_GOAL = 2;
const LIST_CLIENTS = 8;
const LIST_ITEMS = 2_000;
const SECTION_GOAL_MS = 300;
const BROWSER_QUERIES = [
  'sonda',
  'clorhexidina',
  'heparina',
  'povidona yodada',
  'traqueost',
  'glucemia',
];

/**
 * The pieces are joined and split on single spaces, so each piece but the last must end with one,
 * or two words fuse. Words listed twice, such as sonda, get two ranks in the vocabulary and are
 * drawn more often.
 */
const WORDS = (
  'paciente sonda vesical catéter venoso periférico central apósito hidrocoloide úlcera presión ' +
  'escala braden valoración riesgo caída contención mecánica sujeción higiene manos lavado ' +
  'quirúrgico antiséptico clorhexidina povidona yodada guantes estériles mascarilla bata ' +
  'aislamiento contacto gotas aerosoles medicación administración intravenosa intramuscular ' +
  'subcutánea heparina insulina glucemia capilar hipoglucemia hiperglucemia constantes tensión ' +
  'arterial frecuencia cardíaca respiratoria saturación oxígeno temperatura fiebre dolor ' +
  'analgesia escala visual analógica nutrición enteral parenteral sonda nasogástrica ' +
  'alimentación disfagia broncoaspiración traqueostomía aspiración secreciones ventilación ' +
  'mecánica oxigenoterapia gafas nasales reservorio nebulización inhalador cámara espaciadora ' +
  'drenaje torácico herida quirúrgica curas sutura grapas retirada infección signos ' +
  'enrojecimiento exudado cultivo hemocultivo urocultivo muestra laboratorio extracción ' +
  'sangre transfusión concentrado hematíes plasma plaquetas reacción transfusional registro ' +
  'historia clínica enfermería turno relevo comunicación familia consentimiento informado ' +
  'alta hospitalaria educación sanitaria cuidador domicilio seguimiento protocolo ' +
  'procedimiento material necesario objetivo indicaciones contraindicaciones complicaciones ' +
  'observaciones bibliografía revisión actualización responsable unidad servicio hospital ' +
  'urgencias reanimación cardiopulmonar desfibrilador carro parada adrenalina amiodarona ' +
  'intubación laringoscopio ambú bolsa autohinchable mascarilla laríngea monitorización ' +
  'electrocardiograma arritmia fibrilación taquicardia bradicardia marcapasos'
).split(' ');

// Words of running Spanish text follow a Zipf law: a few on every page ("de", "la"), the
// clinical terms a nurse searches for in the middle, a long tail of rare ones.
const FUNCTION_WORDS =
  'de la el en y a los las del se por un una con para al lo que o su es como más no'.split(' ');
const SYLLABLES =
  'ba be ca ci co da de fa ga lo ma mi mo na ne pa pe ra re ri sa se ta te to va'.split(' ');
const VOCABULARY_SIZE = 8_000;

/**
 * Position is frequency rank, so the order of pushes shapes the text. The 24 function words come
 * first, two pseudo-words follow, and the first clinical term lands at index 26, then 30, 34 and
 * so on until WORDS runs out. Pseudo-words may repeat.
 */
function vocabulary(rng) {
  const words = [...FUNCTION_WORDS];
  let clinical = 0;
  while (words.length < VOCABULARY_SIZE) {
    // One clinical term every few ranks from rank 30 on, pseudo-words between them.
    if (clinical < WORDS.length && words.length % 4 === 2) words.push(WORDS[clinical++]);
    else words.push(Array.from({ length: rng.int(2, 4) }, () => rng.pick(SYLLABLES)).join(''));
  }
  return words;
}

/**
 * Draws the word of rank r with probability proportional to 1/r. For 8,000 words the weights add
 * up to about 9.56, so the first word makes up roughly a tenth of the text and the 24 function
 * words about two fifths.
 */
function zipfSampler(rng, words) {
  const cumulative = [];
  let total = 0;
  for (let rank = 1; rank <= words.length; rank += 1) {
    total += 1 / rank;
    cumulative.push(total);
  }
  return () => {
    // Finds the first entry whose running sum reaches the target. With three words the sums are 1,
    // 1.5 and 1.83; a target of 1.2 moves high to 1, then low to 1, and returns the second word.
    const target = rng.next() * total;
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle] < target) low = middle + 1;
      else high = middle;
    }
    return words[low];
  };
}

/** A page of Spanish-like text; every document also carries its own code word. */
function pageText(nextWord, code, words) {
  const parts = [code];
  for (let n = 0; n < words; n += 1) parts.push(nextWord());
  return `${parts.join(' ')}.`;
}

async function writeDocuments(dataDir, servicio, { documents, pages, wordsPerPage }) {
  const { makePdf } = await importServerModule('demo/pdf.js');
  const { openDatabase } = await importServerModule('db/database.js');
  const { SqliteItemsRepository } = await importServerModule('db/items-repository.js');
  const folder = join(dataDir, 'servicios', BENCH_DIRECTORIO, 'Archivos');
  await mkdir(folder, { recursive: true });
  const rng = createRng(1942);
  const nextWord = zipfSampler(rng, vocabulary(rng));
  const ficheros = [];
  for (let n = 0; n < documents; n += 1) {
    // The code opens each page of its document. The closing x keeps one code from being the start
    // of another: ref1 begins ref10, but ref1x does not begin ref10x.
    const texts = Array.from({ length: pages }, () => pageText(nextWord, `ref${n}x`, wordsPerPage));
    const fichero = `protocolo-${n}-bench.pdf`;
    await writeFile(join(folder, fichero), await makePdf(`Protocolo ${n + 1}`, texts));
    ficheros.push(fichero);
  }
  const db = openDatabase(dataDir);
  try {
    const items = new SqliteItemsRepository(db);
    // transaction() returns a function, run by the call at the end: all the items go in with one
    // commit, and an add that throws leaves none behind.
    db.transaction(() => {
      ficheros.forEach((fichero, n) => {
        items.add({
          servicio: servicio.id,
          nombre: `Protocolo ${n + 1}`,
          grupo: `Protocolos ${(n % 40) + 1}`,
          grupoguias: `Categoría ${(n % 8) + 1}`,
          link: '',
          localizacion: 't1',
          fichero,
        });
      });
    })();
  } finally {
    db.close();
  }
}

function searchAddress(server, q) {
  return composeAddress(
    server.serviceBase,
    BUSCAR_CONTENIDO.fileName(ID_ARCHIVOS_PHP),
    listQuery(BUSCAR_CONTENIDO, { q }),
  );
}

/**
 * A status other than 200 throws, so a failed search is never taken for an empty result, which the
 * index watch reads as not indexed yet and the query loop counts as no match.
 */
async function search(server, headers, q) {
  const reply = await fetch(searchAddress(server, q), { headers });
  if (reply.status !== 200) throw new Error(`search "${q}" answered ${reply.status}`);
  return reply.json();
}

/** `clients` loops requesting the list until `until()` says stop; every latency in ms. */
async function listLatencies(address, headers, clients, until) {
  const latencies = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // Each client sends its next request after reading the last reply, so at most `clients` are
      // in flight. The check comes before sending: a request under way when the condition turns
      // true is still finished and recorded.
      while (!until()) {
        const started = performance.now();
        const reply = await fetch(address, { headers });
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`list answered ${reply.status}`);
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies;
}

/**
 * NFD splits é into e and a combining accent, which the pattern removes: catéter becomes cateter.
 * It also turns ñ into n.
 */
const unaccented = (word) => word.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/** What nurses type: clinical terms, unaccented or cut short, sometimes two, sometimes with "de". */
function queries(count) {
  // The fixed seed repeats the same queries on each run, and n % 5 deals the five shapes out in
  // equal shares: 40 of each in a quick run of 200.
  const rng = createRng(7);
  return Array.from({ length: count }, (_, n) => {
    const word = rng.pick(WORDS);
    if (n % 5 === 0) return unaccented(word).toUpperCase();
    // Half the word rounded up, but at least three letters: heparina gives hepa, bata gives bat.
    if (n % 5 === 1) return word.slice(0, Math.max(3, Math.ceil(word.length / 2)));
    if (n % 5 === 2) return `${word} de ${rng.pick(WORDS)}`;
    if (n % 5 === 3) return word.slice(0, 3);
    return word;
  });
}

/**
 * Counts the write-ahead log as well, since committed pages can sit there before they reach the
 * main file. A file that does not exist counts as 0.
 */
function databaseBytes(dataDir) {
  const size = (name) => {
    try {
      return statSync(join(dataDir, name)).size;
    } catch {
      return 0;
    }
  };
  return size('fichalia.db') + size('fichalia.db-wal');
}

export async function runDocumentSearchBenchmark({ quick, log }) {
  if (!serverBuilt()) {
    return {
      details: 'Search inside the documents: server/dist not built',
      rows: [['Document search', 'n/a (server not built)', 'n/a', 'n/a']],
    };
  }
  const shape = quick
    ? { documents: 100, pages: 20, wordsPerPage: 150 }
    : { documents: 2_000, pages: 20, wordsPerPage: 150 };
  const dataDir = await makeDataDir();
  const servicio = await seedService(dataDir, LIST_ITEMS);
  log(`  documents: writing ${shape.documents} PDFs of ${shape.pages} pages`);
  await writeDocuments(dataDir, servicio, shape);
  // Taken after the items are stored and before the server starts, so the growth measured later is
  // what was added while the server ran.
  const bytesBefore = databaseBytes(dataDir);

  // The server reads every document never read when it starts: that is the load measured.
  const started = performance.now();
  // `started` is set before this call, so indexSeconds includes the server's own start as well as
  // the reading.
  const server = await startServer(dataDir);
  try {
    const headers = { authorization: `Bearer ${await signIn(server, servicio)}` };
    // The last document written stands for all of them: in a full run the reading counts as done
    // once ref1999x is found.
    const lastCode = `ref${shape.documents - 1}x`;
    let indexed = false;
    let indexSeconds = 0;
    // Runs alongside the list requests below and is left unawaited until they end: setting
    // `indexed` is what stops them. Pausing 100 ms between polls can make indexSeconds late by
    // about that much.
    const watch = (async () => {
      while ((await search(server, headers, lastCode)).length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      indexSeconds = (performance.now() - started) / 1000;
      indexed = true;
    })();
    // The first requests of a fresh process are slow for reasons of their own (compilation).
    let warmed = 0;
    // The pre-increment lets 50 requests through and stops at the 51st check; their latencies are
    // thrown away.
    await listLatencies(allItemsAddress(server), headers, 1, () => ++warmed > 50);
    log('  documents: list latency while the server reads the documents');
    const during = await listLatencies(
      allItemsAddress(server),
      headers,
      LIST_CLIENTS,
      () => indexed,
    );
    await watch;
    log('  documents: list latency alone');
    // As long as the reading took, but between 3 and 15 s: 1.2 s gives 3 s, 8 s gives 8 s, 120 s
    // gives 15 s. The same clients run again with the reading over, as the baseline.
    const aloneUntil = performance.now() + Math.max(3_000, Math.min(indexSeconds * 1000, 15_000));
    const alone = await listLatencies(
      allItemsAddress(server),
      headers,
      LIST_CLIENTS,
      () => performance.now() > aloneUntil,
    );

    log('  documents: query times');
    const times = [];
    let empty = 0;
    // One query at a time, with the documents already read, so the times hold no queueing between
    // queries; each includes parsing the JSON reply.
    for (const q of queries(quick ? 200 : 600)) {
      const begin = performance.now();
      const rows = await search(server, headers, q);
      times.push(performance.now() - begin);
      if (rows.length === 0) empty += 1;
    }
    log('  documents: the search page in Chromium');
    const browser = await sectionDelays(
      server,
      servicio,
      headers.authorization.slice('Bearer '.length),
      quick ? BROWSER_QUERIES.slice(0, 3) : BROWSER_QUERIES,
    );
    const totalPages = shape.documents * shape.pages;
    const indexBytes = databaseBytes(dataDir) - bytesBefore;
    const figures = {
      totalPages,
      indexSeconds,
      msPerPage: (indexSeconds * 1000) / totalPages,
      bytesPerPage: indexBytes / totalPages,
      indexBytes,
      queryP50: percentile(times, 0.5),
      queryP95: percentile(times, 0.95),
      empty,
      queries: times.length,
      listDuringP99: percentile(during, 0.99),
      listAloneP99: percentile(alone, 0.99),
      listDuringCount: during.length,
      listAloneCount: alone.length,
      browser,
    };
    return { details: details(shape, figures), rows: rows(shape, figures) };
  } finally {
    await server.stop();
  }
}

const ms = (value) => `${formatNumber(value, 1)} ms`;

function details(shape, f) {
  return [
    `Search inside the documents: ${shape.documents} PDFs × ${shape.pages} pages (${f.totalPages} pages, about ${shape.wordsPerPage} Spanish words each), read by the server at start in its worker`,
    renderTable(
      ['figure', 'value'],
      [
        ['read and indexed, all pages', `${formatNumber(f.indexSeconds, 1)} s`],
        ['per page (read + index)', ms(f.msPerPage)],
        ['index size (database growth)', `${formatNumber(f.indexBytes / 1_048_576, 1)} MB`],
        ['index size per page', `${formatNumber(f.bytesPerPage / 1024, 2)} kB`],
        ['queries (p50 / p95)', `${ms(f.queryP50)} / ${ms(f.queryP95)}`],
        ['queries with no match', `${f.empty} of ${f.queries}`],
        [
          'section shown after the typing pause, per query (desktop Chromium)',
          f.browser.missing ?? f.browser.delays.map((d) => formatNumber(d, 0)).join(', ') + ' ms',
        ],
        [
          `list p99, ${LIST_CLIENTS} clients, while reading / alone`,
          `${ms(f.listDuringP99)} (${f.listDuringCount} req) / ${ms(f.listAloneP99)} (${f.listAloneCount} req)`,
        ],
      ],
    ),
  ].join('\n');
}

function rows(shape, f) {
  // `missing` is null when the browser ran; otherwise its text fills the value cell. The fraction
  // 1 asks percentile for the slowest delay.
  const section =
    f.browser.missing !== null
      ? [f.browser.missing, `${SECTION_GOAL_MS} ms (goal)`, 'n/a']
      : [
          ms(percentile(f.browser.delays, 1)),
          `${SECTION_GOAL_MS} ms (goal)`,
          formatNumber(percentile(f.browser.delays, 1) / SECTION_GOAL_MS, 2),
        ];
  // The ratio cells divide measured by allowed: a p95 of 5 ms against the 20 ms budget gives 0.25,
  // and a list p99 of 30 ms against 20 ms alone gives 1.5, within the goal of 2.
  return [
    ['Document matches shown after the pause (worst, desktop)', ...section],
    [
      `Document search query p95 (${f.totalPages} pages)`,
      ms(f.queryP95),
      `${QUERY_P95_BUDGET_MS} ms (budget)`,
      formatNumber(f.queryP95 / QUERY_P95_BUDGET_MS, 2),
    ],
    [
      'List p99 while reading documents',
      ms(f.listDuringP99),
      `${ms(f.listAloneP99)} alone (goal ≤ ${LIST_RATIO_GOAL}×)`,
      formatNumber(f.listDuringP99 / f.listAloneP99, 2),
    ],
    [
      'Document read + index per page',
      ms(f.msPerPage),
      `${formatNumber(f.bytesPerPage / 1024, 2)} kB index/page`,
      'n/a',
    ],
  ];
}
