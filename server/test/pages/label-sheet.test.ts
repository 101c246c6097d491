/*
 * Checks the pure helpers behind the printed labels: the position of each cell on the sheet, the
 * number of sheets, the fitting of text to the PDF font, and HTML escaping. Positions are compared
 * in millimetres on an A4 page of 210 × 297. The text tests measure with a real embedded
 * Helvetica, so widths and missing characters are those of the font itself.
 */
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';

import { escapeHtml } from '../../src/pages/html.js';
import {
  cellRect,
  fitToFont,
  LABEL_SHEET,
  sheetCount,
  wrapText,
} from '../../src/pages/label-sheet.js';

describe('label sheet geometry', () => {
  const cells = Array.from({ length: LABEL_SHEET.columns * LABEL_SHEET.rows }, (_, n) =>
    cellRect(n),
  );

  it('puts 24 labels of 70 × 37 mm inside the A4 sheet, centred', () => {
    for (const cell of cells) {
      expect(cell.width).toBe(70);
      expect(cell.height).toBe(37);
      expect(cell.x).toBeGreaterThanOrEqual(0);
      expect(cell.y).toBeGreaterThanOrEqual(0);
      expect(cell.x + cell.width).toBeLessThanOrEqual(210);
      expect(cell.y + cell.height).toBeLessThanOrEqual(297);
    }
    // Eight rows of 37 mm take 296 of the 297 mm, leaving 0.5 mm above and below. Cell 23 is the
    // third column of the last row: x = 2 × 70 = 140, y = 0.5 + 7 × 37 = 259.5.
    expect(cells[0]).toEqual({ x: 0, y: 0.5, width: 70, height: 37 });
    expect(cells[23]).toEqual({ x: 140, y: 259.5, width: 70, height: 37 });
  });

  it('never overlaps two labels', () => {
    for (const [a, first] of cells.entries()) {
      for (const second of cells.slice(a + 1)) {
        // Two cells are apart if one ends at or before the start of the other on either axis.
        // Touching edges count as apart: cell 0 ends at x = 70, where cell 1 begins.
        const apart =
          first.x + first.width <= second.x ||
          second.x + second.width <= first.x ||
          first.y + first.height <= second.y ||
          second.y + second.height <= first.y;
        expect(apart).toBe(true);
      }
    }
  });

  // A sheet has room for 23 items, so 46 fill two sheets and 47 need a third. Zero items still get
  // one sheet.
  it.each([
    [0, 1],
    [1, 1],
    [23, 1],
    [24, 2],
    [46, 2],
    [47, 3],
  ])('%i items need %i sheets (one cell of each is the header)', (items, sheets) => {
    expect(sheetCount(items)).toBe(sheets);
  });
});

describe('label text', () => {
  let font: PDFFont;
  beforeAll(async () => {
    font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  });

  it.each([
    [
      'Técnicas de enfermería: ñandú, pingüino, ¿qué? ¡sí! € «»',
      'Técnicas de enfermería: ñandú, pingüino, ¿qué? ¡sí! € «»',
    ],
    ['Łódź Ωmega', '?ódz ?mega'], // ź loses its accent; Ł has no plain form
    ['血液 😷', '?? ?'],
    ['dos\nlíneas\t y  tabulador', 'dos líneas y tabulador'],
  ])('keeps Spanish and replaces what WinAnsi lacks: %j', (text, printed) => {
    expect(fitToFont(font, text)).toBe(printed);
    // encodeText throws on a character the font cannot encode, so this shows the expected text
    // itself is printable.
    expect(() => font.encodeText(printed)).not.toThrow();
  });

  it('wraps at the width, breaking over-long words, ending cut text in "…"', () => {
    const width = 80;
    const lines = wrapText(
      font,
      10,
      'Protocolo de sondaje vesical intermitente Supercalifragilisticoespialidoso final',
      width,
      3,
    );
    expect(lines).toHaveLength(3);
    // The limit is on the measured width, not on a number of characters, and it includes the "…"
    // of the last line.
    for (const line of lines) expect(font.widthOfTextAtSize(line, 10)).toBeLessThanOrEqual(width);
    expect(lines[0]).toBe('Protocolo de');
    expect(lines[2]?.endsWith('…')).toBe(true);
  });

  it('leaves text that fits alone', () => {
    expect(wrapText(font, 10, 'Sonda', 80, 2)).toEqual(['Sonda']);
    // Empty text gives no lines at all, not one empty line.
    expect(wrapText(font, 10, '', 80, 2)).toEqual([]);
  });
});

// Escaping is not idempotent: text that is already escaped gets its "&" escaped again, so it must
// be applied exactly once.
describe('escapeHtml', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["O'Donnell & hijos", 'O&#39;Donnell &amp; hijos'],
    ['&amp;', '&amp;amp;'],
    ['sin cambios', 'sin cambios'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
