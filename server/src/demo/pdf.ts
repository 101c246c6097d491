/*
 * Lays out plain text with pdf-lib: each text gets a page of its own, broken into lines by
 * measuring the words in the font they are drawn with.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';

const PAGE = { width: 595, height: 842, margin: 56 } as const;
const BODY_SIZE = 12;
const TITLE_SIZE = 18;

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // A word wider than the page gets a line to itself; without the check for an empty line, an
    // empty one would be pushed before it.
    if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** A small A4 PDF: the title on every page, then that page's text (Latin-1 text only). */
export async function makePdf(title: string, pages: readonly string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setLanguage('es-ES');
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const width = PAGE.width - 2 * PAGE.margin;
  pages.forEach((text, index) => {
    const page = pdf.addPage([PAGE.width, PAGE.height]);
    // PDF coordinates grow upwards from the bottom edge, so y decreases: the title sits at 786,
    // the first body line at 750, the next at 732.
    let y = PAGE.height - PAGE.margin;
    page.drawText(title, {
      x: PAGE.margin,
      y,
      size: TITLE_SIZE,
      font: bold,
      color: rgb(0.1, 0.3, 0.5),
    });
    y -= TITLE_SIZE * 2;
    for (const line of wrap(text, font, BODY_SIZE, width)) {
      page.drawText(line, { x: PAGE.margin, y, size: BODY_SIZE, font });
      y -= BODY_SIZE * 1.5;
    }
    page.drawText(`Página ${index + 1} de ${pages.length}`, {
      x: PAGE.margin,
      y: PAGE.margin / 2,
      size: 9,
      font,
    });
  });
  return pdf.save();
}
