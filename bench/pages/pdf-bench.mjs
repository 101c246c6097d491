// QR listing: time to generate the printable listing of a group of 500 items.
import { performance } from 'node:perf_hooks';
import { formatNumber, median } from '../lib/stats.mjs';
import { importServerModule } from '../lib/server.mjs';

/**
 * Reported as the anchor; a slower listing does not fail the run.
 */
export const LISTING_GOAL_MS = 2000;
const ITEMS = 500;

/**
 * The indices are distinct, 1000 to 1499 for 500 items, while the places repeat every 40: item 41
 * is back at C1. The long accented names give the layout realistic text.
 */
function groupOf(count) {
  return Array.from({ length: count }, (_, n) => ({
    indice: String(1000 + n),
    nombre: `Protocolo de cuidados número ${n + 1}: sondaje, vía periférica y curas de enfermería`,
    localizacion: `C${(n % 40) + 1}`,
  }));
}

export async function runPdfBenchmark({ quick }) {
  const sheet = await importServerModule('pages/label-sheet.js');
  const { qrTextForItem } = await importServerModule('pages/qr-text.js');
  if (sheet === null || qrTextForItem === undefined) {
    return {
      details: 'QR listing: server/dist/pages/label-sheet.js not built',
      rows: [
        [
          `QR listing PDF, ${ITEMS} items`,
          'n/a (not built)',
          `${formatNumber(LISTING_GOAL_MS, 0)} ms`,
          'n/a',
        ],
      ],
    };
  }
  const input = {
    servicio: 'Servicio de pruebas',
    categoria: 'Técnicas de enfermería',
    grupo: 'Sondajes',
    items: groupOf(ITEMS),
    // The address only becomes part of the QR text; this benchmark starts no server.
    qrText: (indice) => qrTextForItem('http://localhost:8080', indice),
  };
  // An untimed listing of 24 items first, so that one-time loading does not weigh on the first
  // measured run.
  await sheet.buildLabelSheet({ ...input, items: input.items.slice(0, 24) });
  const times = [];
  let bytes = 0;
  for (let run = 0; run < (quick ? 1 : 5); run += 1) {
    const start = performance.now();
    const pdf = await sheet.buildLabelSheet(input);
    // The time is taken before the check below, which therefore costs the figure nothing.
    times.push(performance.now() - start);
    bytes = pdf.length;
    // A PDF starts with these five bytes; anything else stops the benchmark, since its time would
    // mean nothing.
    if (Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-') {
      throw new Error('the listing generator did not return a PDF');
    }
  }
  // Lower is better here, unlike the throughput ratios: 1,500 ms against the 2,000 ms goal gives
  // 0.75.
  const ms = median(times);
  return {
    details: `QR listing: ${ITEMS} items, ${sheet.sheetCount(ITEMS)} sheets, ${formatNumber(bytes / 1000)} kB; runs ${times.map((t) => formatNumber(t, 0)).join(', ')} ms`,
    rows: [
      [
        `QR listing PDF, ${ITEMS} items (median ms)`,
        formatNumber(ms, 0),
        `${formatNumber(LISTING_GOAL_MS, 0)} (goal)`,
        formatNumber(ms / LISTING_GOAL_MS, 2),
      ],
    ],
  };
}
