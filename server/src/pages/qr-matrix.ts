import QRCode, { type BitMatrix } from 'qrcode';

import { escapeHtml } from './html.js';

export type EccLevel = 'L' | 'M' | 'Q' | 'H';

/** The modules of one QR code: `dark(row, col)` for 0 ≤ row, col < size. */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, col: number): boolean;
}

/** Modules of light border every reader expects around a code. */
export const QUIET_ZONE = 4;

/** Thrown when the text does not fit in any QR version at that level. */
export class QrTooLongError extends Error {}

export function qrMatrix(text: string, ecc: EccLevel): QrMatrix {
  let modules: BitMatrix;
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: ecc }).modules;
  } catch (err) {
    throw new QrTooLongError(err instanceof Error ? err.message : String(err));
  }
  const { size, data } = modules;
  return { size, dark: (row, col) => data[row * size + col] === 1 };
}

/** Horizontal runs of dark modules per row: fewer shapes to draw than one per module. */
export function darkRuns(matrix: QrMatrix): { row: number; col: number; length: number }[] {
  const runs: { row: number; col: number; length: number }[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark(row, col)) col++;
      runs.push({ row, col: start, length: col - start });
    }
  }
  return runs;
}

/** SVG path data of the dark modules, one unit per module, shifted by `offset` modules. */
export function qrPathData(matrix: QrMatrix, offset: number): string {
  return darkRuns(matrix)
    .map((r) => `M${r.col + offset} ${r.row + offset}h${r.length}v1h-${r.length}z`)
    .join('');
}

/** An SVG drawing of the code with its quiet zone, one path, for pages that print it. */
export function qrSvg(matrix: QrMatrix, label: string): string {
  const side = matrix.size + 2 * QUIET_ZONE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" ` +
    `shape-rendering="crispEdges" role="img" aria-label="${escapeHtml(label)}">` +
    `<rect width="${side}" height="${side}" fill="#fff"/>` +
    `<path fill="#000" d="${qrPathData(matrix, QUIET_ZONE)}"/></svg>`
  );
}
