import {
  concatTransformationMatrix,
  fill,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setFillingGrayscaleColor,
  StandardFonts,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';

import { darkRuns, qrMatrix } from './qr-matrix.js';

/** A4 sheet of 3 × 8 labels of 70 × 37 mm, the common 24-label stock. Sizes in millimetres. */
export const LABEL_SHEET = {
  pageWidth: 210,
  pageHeight: 297,
  columns: 3,
  rows: 8,
  labelWidth: 70,
  labelHeight: 37,
  /** Inner margin of a label: also keeps print clear of the printer's unprintable border. */
  padding: 4,
} as const;

const PT_PER_MM = 72 / 25.4;
const SHEET_LEFT = (LABEL_SHEET.pageWidth - LABEL_SHEET.columns * LABEL_SHEET.labelWidth) / 2;
const SHEET_TOP = (LABEL_SHEET.pageHeight - LABEL_SHEET.rows * LABEL_SHEET.labelHeight) / 2;
const CELLS_PER_PAGE = LABEL_SHEET.columns * LABEL_SHEET.rows;
/** The first cell of every sheet carries the header, so each sheet says what it lists. */
export const LABELS_PER_SHEET = CELLS_PER_PAGE - 1;
const QR_SIDE = LABEL_SHEET.labelHeight - 2 * LABEL_SHEET.padding;
const QR_TEXT_GAP = 3;
/** Light modules drawn around the code inside its square, on top of the label padding. */
const QR_MARGIN_MODULES = 2;

const BLACK = rgb(0, 0, 0);
const GREY = rgb(0.35, 0.35, 0.35);

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Place of a cell on its sheet, in millimetres from the top left corner; cells run by rows. */
export function cellRect(cell: number): Rect {
  const column = cell % LABEL_SHEET.columns;
  const row = Math.floor(cell / LABEL_SHEET.columns);
  return {
    x: SHEET_LEFT + column * LABEL_SHEET.labelWidth,
    y: SHEET_TOP + row * LABEL_SHEET.labelHeight,
    width: LABEL_SHEET.labelWidth,
    height: LABEL_SHEET.labelHeight,
  };
}

export interface LabelItem {
  indice: string;
  nombre: string;
  localizacion: string;
}

export interface LabelSheetInput {
  servicio: string;
  categoria: string;
  grupo: string;
  items: readonly LabelItem[];
  /** Text of an item's code. */
  qrText(indice: string): string;
}

/** Sheets needed for a number of items; an empty group still gets one sheet saying so. */
export function sheetCount(items: number): number {
  return Math.max(1, Math.ceil(items / LABELS_PER_SHEET));
}

const characterSets = new WeakMap<PDFFont, ReadonlySet<number>>();

function characterSet(font: PDFFont): ReadonlySet<number> {
  let known = characterSets.get(font);
  if (known === undefined) {
    known = new Set(font.getCharacterSet());
    characterSets.set(font, known);
  }
  return known;
}

/**
 * Helvetica's WinAnsi encoding covers Spanish; anything else is replaced, by its letter without
 * accents when that exists, else by "?", so that no name can make the listing fail.
 */
export function fitToFont(font: PDFFont, text: string): string {
  const known = characterSet(font);
  const printable = (chars: string): boolean => {
    for (const c of chars) if (!known.has(c.codePointAt(0) ?? 0)) return false;
    return chars !== '';
  };
  let out = '';
  for (const char of text.replace(/\s+/g, ' ')) {
    const base = char.normalize('NFD').replace(/\p{M}/gu, '');
    out += printable(char) ? char : printable(base) ? base : '?';
  }
  return out;
}

function fits(font: PDFFont, size: number, text: string, width: number): boolean {
  return font.widthOfTextAtSize(text, size) <= width;
}

/** Longest prefix of `word` that fits, at least one character. */
function fittingPrefix(font: PDFFont, size: number, word: string, width: number): string {
  let end = 1;
  while (end < word.length && fits(font, size, word.slice(0, end + 1), width)) end++;
  return word.slice(0, end);
}

function withEllipsis(font: PDFFont, size: number, line: string, width: number): string {
  let cut = line;
  while (cut !== '' && !fits(font, size, `${cut}…`, width)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** Greedy word wrap; long words are broken, and text beyond `maxLines` ends in "…". */
export function wrapText(
  font: PDFFont,
  size: number,
  text: string,
  width: number,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  let line = '';
  const words = text.split(' ').filter((w) => w !== '');
  for (const whole of words) {
    let word = whole;
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(font, size, candidate, width)) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    while (!fits(font, size, word, width)) {
      const head = fittingPrefix(font, size, word, width);
      lines.push(head);
      word = word.slice(head.length);
    }
    line = word;
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = withEllipsis(font, size, kept[maxLines - 1] ?? '', width);
  return kept;
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Draws on a page with millimetre coordinates from the top left, like the layout above. */
class SheetPen {
  constructor(
    private readonly page: PDFPage,
    private readonly fonts: Fonts,
  ) {}

  /** Writes wrapped lines from `top`; returns where the next line would start. */
  text(
    raw: string,
    at: { x: number; top: number; width: number },
    style: { size: number; bold?: boolean; maxLines: number; grey?: boolean },
  ): number {
    const font = style.bold === true ? this.fonts.bold : this.fonts.regular;
    const lineHeight = (style.size * 1.2) / PT_PER_MM;
    const lines = wrapText(
      font,
      style.size,
      fitToFont(font, raw),
      at.width * PT_PER_MM,
      style.maxLines,
    );
    let top = at.top;
    for (const line of lines) {
      top += lineHeight;
      this.page.drawText(line, {
        x: at.x * PT_PER_MM,
        y: this.page.getHeight() - (top - lineHeight * 0.25) * PT_PER_MM,
        size: style.size,
        font,
        color: style.grey === true ? GREY : BLACK,
      });
    }
    return top;
  }

  qr(text: string, at: { x: number; top: number; side: number }): void {
    const matrix = qrMatrix(text, 'M');
    const module = (at.side / (matrix.size + 2 * QR_MARGIN_MODULES)) * PT_PER_MM;
    const origin = QR_MARGIN_MODULES * module;
    // One rectangle per run of dark modules, in module units with y downwards: small numbers
    // keep the content stream short, and one fill leaves no seams between rows.
    this.page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(
        module,
        0,
        0,
        -module,
        at.x * PT_PER_MM + origin,
        this.page.getHeight() - at.top * PT_PER_MM - origin,
      ),
      setFillingGrayscaleColor(0),
      ...darkRuns(matrix).map((run) => rectangle(run.col, run.row, run.length, 1)),
      fill(),
      popGraphicsState(),
    );
  }
}

function drawHeader(pen: SheetPen, input: LabelSheetInput, sheet: number, sheets: number): void {
  const box = cellRect(0);
  const x = box.x + LABEL_SHEET.padding;
  const width = box.width - 2 * LABEL_SHEET.padding;
  let top = box.y + LABEL_SHEET.padding - 1;
  top = pen.text('Listado de códigos QR', { x, top, width }, { size: 9, bold: true, maxLines: 1 });
  top = pen.text(input.servicio, { x, top, width }, { size: 8, maxLines: 2 });
  top = pen.text(`Categoría: ${input.categoria}`, { x, top, width }, { size: 8, maxLines: 2 });
  top = pen.text(`Grupo: ${input.grupo}`, { x, top, width }, { size: 8, bold: true, maxLines: 2 });
  pen.text(`Hoja ${sheet} de ${sheets}`, { x, top, width }, { size: 7, grey: true, maxLines: 1 });
}

function drawLabel(pen: SheetPen, input: LabelSheetInput, item: LabelItem, cell: number): void {
  const box = cellRect(cell);
  const qrLeft = box.x + LABEL_SHEET.padding;
  const qrTop = box.y + LABEL_SHEET.padding;
  pen.qr(input.qrText(item.indice), { x: qrLeft, top: qrTop, side: QR_SIDE });
  const x = qrLeft + QR_SIDE + QR_TEXT_GAP;
  const width = box.x + box.width - LABEL_SHEET.padding - x;
  let top = qrTop;
  top = pen.text(item.nombre, { x, top, width }, { size: 8.5, bold: true, maxLines: 4 });
  if (item.localizacion !== '') {
    top = pen.text(
      `Ubicación: ${item.localizacion}`,
      { x, top: top + 1, width },
      {
        size: 7.5,
        maxLines: 2,
      },
    );
  }
  pen.text(`Nº ${item.indice}`, { x, top: top + 1, width }, { size: 7, grey: true, maxLines: 1 });
}

function drawEmptyNotice(pen: SheetPen): void {
  const box = cellRect(LABEL_SHEET.columns);
  pen.text(
    'Este grupo no tiene elementos: no hay etiquetas que imprimir.',
    { x: box.x + LABEL_SHEET.padding, top: box.y + LABEL_SHEET.padding, width: 150 },
    { size: 12, bold: true, maxLines: 2 },
  );
}

/** The printable label listing of one group, one label per item in the order given. */
export async function buildLabelSheet(input: LabelSheetInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Listado de códigos QR: ${input.servicio} · ${input.categoria} · ${input.grupo}`);
  doc.setLanguage('es-ES');
  doc.setCreator('Fichalia');
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const sheets = sheetCount(input.items.length);
  for (let sheet = 0; sheet < sheets; sheet++) {
    const page = doc.addPage([
      LABEL_SHEET.pageWidth * PT_PER_MM,
      LABEL_SHEET.pageHeight * PT_PER_MM,
    ]);
    const pen = new SheetPen(page, fonts);
    drawHeader(pen, input, sheet + 1, sheets);
    const onSheet = input.items.slice(sheet * LABELS_PER_SHEET, (sheet + 1) * LABELS_PER_SHEET);
    onSheet.forEach((item, i) => {
      drawLabel(pen, input, item, i + 1);
    });
    if (input.items.length === 0) drawEmptyNotice(pen);
  }
  return doc.save();
}
