import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.js';
import type { ExtractReply, ExtractRequest } from './extract-messages.js';

// Bounds against a hostile or giant file: what is past them is simply not searchable.
const MAX_PAGES = 2000;
const MAX_PAGE_CHARACTERS = 50_000;
// Keeps line breaks; every other control character goes (two of them mark matches later).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]+/g;

function isTextItem(item: unknown): item is TextItem {
  return typeof (item as TextItem).str === 'string';
}

/** Joins a page's runs, with a blank where the layout has a gap but the text has none. */
function pageText(items: readonly TextItem[]): string {
  let text = '';
  items.forEach((item, index) => {
    text += item.str;
    const next = items[index + 1];
    if (item.hasEOL) text += '\n';
    else if (next !== undefined && needsBlank(item, next)) text += ' ';
  });
  return text.replace(CONTROL, ' ').normalize('NFC').slice(0, MAX_PAGE_CHARACTERS);
}

function needsBlank(item: TextItem, next: TextItem): boolean {
  if (/\s$/.test(item.str) || /^\s/.test(next.str)) return false;
  const [scale = 1, , , , x = 0, y = 0] = item.transform as number[];
  const [, , , , nextX = 0, nextY = 0] = next.transform as number[];
  if (Math.abs(nextY - y) > Math.abs(scale) / 2) return true;
  return nextX - (x + item.width) > Math.abs(scale) * 0.15;
}

async function extract(path: string): Promise<string[]> {
  const data = new Uint8Array(await readFile(path));
  const document = await getDocument({
    data,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    for (let number = 1; number <= Math.min(document.numPages, MAX_PAGES); number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      pages.push(pageText(content.items.filter(isTextItem)));
      page.cleanup();
    }
    return pages;
  } finally {
    await document.destroy();
  }
}

parentPort?.on('message', (request: ExtractRequest) => {
  extract(request.path).then(
    (pages) => parentPort?.postMessage({ id: request.id, pages } satisfies ExtractReply),
    (error: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies ExtractReply),
  );
});
