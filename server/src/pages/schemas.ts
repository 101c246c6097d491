import { QR_IMAGE_LIMITS } from './qr-image.js';

/** Bounds on query texts; the handlers apply the finer rules with their own messages. */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export interface ViewerQuery {
  file?: string;
}

export const viewerQuerySchema = {
  type: 'object',
  properties: { file: text(1024) },
} as const;

export interface QrPageQuerystring {
  link?: string;
  nombre?: string;
  i?: string;
}

export const qrPageQuerySchema = {
  type: 'object',
  properties: { link: text(4096), nombre: text(500), i: text(64) },
} as const;

export interface ListingQuery {
  G?: string;
  g?: string;
}

export const listingQuerySchema = {
  type: 'object',
  properties: { G: text(200), g: text(200) },
} as const;

export interface ListingFileQuery {
  caduca?: string;
  firma?: string;
}

export const listingFileQuerySchema = {
  type: 'object',
  properties: { caduca: text(16), firma: text(64) },
} as const;

const errorReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, error: { type: 'string' } },
  required: ['error'],
} as const;

export const listingReplySchema = {
  200: {
    type: 'object',
    properties: {
      ok: { type: 'boolean' },
      items: { type: 'integer' },
      // The file's address for a browser, signed for a few minutes.
      archivo: { type: 'string' },
    },
    required: ['ok', 'items', 'archivo'],
  },
  '4xx': errorReply,
  500: errorReply,
} as const;

export const qrImageQuerySchema = {
  type: 'object',
  // A longer text gets the handler's own message about the bound.
  properties: { data: text(QR_IMAGE_LIMITS.maxData + 1), size: text(16), ecc: text(8) },
} as const;
