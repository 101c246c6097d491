import { LruCache } from './lru.js';
import { encodeGreyPng, type GreyImage } from './png.js';
import { QUIET_ZONE, qrMatrix, QrTooLongError, type EccLevel, type QrMatrix } from './qr-matrix.js';
import type { Checked } from './checked.js';

/**
 * Bounds of the QR-image service: the image side in pixels and the text in characters. A
 * printed label needs far less than 400 px (37 mm at 200 dpi is 291 px); the app asks 100x100.
 */
export const QR_IMAGE_LIMITS = { minSide: 10, maxSide: 400, maxData: 2000 } as const;

const DEFAULT_SIZE = '200x200';
const DEFAULT_ECC: EccLevel = 'L';
const SIZE_PATTERN = /^(\d{1,4})[xX](\d{1,4})$/;

/** The query of the QR-image service, as it arrives. */
export interface QrImageQuerystring {
  data?: string;
  size?: string;
  ecc?: string;
}

export interface QrImageRequest {
  data: string;
  width: number;
  height: number;
  ecc: EccLevel;
}

function parseSide(text: string): number | undefined {
  const side = Number(text);
  const { minSide, maxSide } = QR_IMAGE_LIMITS;
  return side >= minSide && side <= maxSide ? side : undefined;
}

function parseEcc(text: string): EccLevel | undefined {
  const level = text.toUpperCase();
  return level === 'L' || level === 'M' || level === 'Q' || level === 'H' ? level : undefined;
}

/** Reads `data`, `size` ("WxH") and `ecc` (L, M, Q or H, any case), with Spanish errors. */
export function parseQrImageQuery(query: QrImageQuerystring): Checked<QrImageRequest> {
  const { data = '', size = DEFAULT_SIZE, ecc } = query;
  if (data === '') return { ok: false, error: 'Falta el texto del código en "data".' };
  if (data.length > QR_IMAGE_LIMITS.maxData) {
    return {
      ok: false,
      error: `El texto de "data" es demasiado largo: como mucho ${QR_IMAGE_LIMITS.maxData} caracteres.`,
    };
  }
  const match = SIZE_PATTERN.exec(size);
  const width = match?.[1] === undefined ? undefined : parseSide(match[1]);
  const height = match?.[2] === undefined ? undefined : parseSide(match[2]);
  if (width === undefined || height === undefined) {
    const { minSide, maxSide } = QR_IMAGE_LIMITS;
    return {
      ok: false,
      error: `El tamaño "size" debe ser ANCHOxALTO en píxeles, cada uno entre ${minSide} y ${maxSide} (por ejemplo 100x100).`,
    };
  }
  const level = ecc === undefined ? DEFAULT_ECC : parseEcc(ecc);
  if (level === undefined) {
    return { ok: false, error: 'El nivel de corrección "ecc" debe ser L, M, Q o H.' };
  }
  return { ok: true, value: { data, width, height, ecc: level } };
}

/**
 * Draws the code centred on a white image of exactly width × height, every module the same
 * whole number of pixels so that edges stay crisp; fails when even one pixel per module with
 * the quiet zone does not fit.
 */
export function rasterizeQr(matrix: QrMatrix, width: number, height: number): Checked<GreyImage> {
  const modules = matrix.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(width, height) / modules);
  if (scale < 1) {
    return {
      ok: false,
      error: `La imagen es demasiado pequeña para este código: hacen falta al menos ${modules}x${modules} píxeles.`,
    };
  }
  const pixels = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - matrix.size * scale) / 2);
  const top = Math.floor((height - matrix.size * scale) / 2);
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.dark(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * width + left + col * scale;
        pixels.fill(0, start, start + scale);
      }
    }
  }
  return { ok: true, value: { width, height, pixels } };
}

/** The PNG the QR-image service answers, or the reason it cannot be made. */
export function qrImagePng(request: QrImageRequest): Checked<Buffer> {
  let matrix: QrMatrix;
  try {
    matrix = qrMatrix(request.data, request.ecc);
  } catch (err) {
    if (!(err instanceof QrTooLongError)) throw err;
    return {
      ok: false,
      error: `El texto de "data" no cabe en un código QR con corrección ${request.ecc}.`,
    };
  }
  const image = rasterizeQr(matrix, request.width, request.height);
  return image.ok ? { ok: true, value: encodeGreyPng(image.value) } : image;
}

/** What is kept of the QR images made last: by count and by bytes. */
const KEPT_IMAGES = { entries: 4000, bytes: 32 * 1024 * 1024 } as const;

/**
 * QR images by request, drawn by `draw` (a worker thread) once and then kept: the same label
 * asked for again costs a look-up, and requests for one image at the same time share its making.
 */
export class QrImages {
  private readonly kept = new LruCache<Checked<Buffer>>(
    KEPT_IMAGES.entries,
    KEPT_IMAGES.bytes,
    (made) => (made.ok ? made.value.length : made.error.length) + 100,
  );
  private readonly making = new Map<string, Promise<Checked<Buffer>>>();

  constructor(private readonly draw: (request: QrImageRequest) => Promise<Checked<Buffer>>) {}

  png(request: QrImageRequest): Checked<Buffer> | Promise<Checked<Buffer>> {
    const key = JSON.stringify([request.data, request.width, request.height, request.ecc]);
    const kept = this.kept.get(key);
    if (kept !== undefined) return kept;
    let made = this.making.get(key);
    if (made === undefined) {
      made = this.draw(request)
        .then((image) => {
          this.kept.set(key, image);
          return image;
        })
        .finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }
}
