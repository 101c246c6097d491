// Decoder configurations compared on the same frames. Each takes an RGBA frame as a canvas gives it
// ({ data, width, height }) and answers the decoded text or null. None of them attempts inverted
// pictures (the reader must not read light-on-dark codes) except the control, which shows that the
// light-on-dark frames are readable, so that the others' 0 % means something.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);

const ZXING_BASE = { formats: ['QRCode'], tryInvert: false };

export const ZXING_VARIANTS = [
  ['zxing', {}],
  ['zxing max1', { maxNumberOfSymbols: 1 }],
  ['zxing max1 noRotate', { maxNumberOfSymbols: 1, tryRotate: false }],
  ['zxing max1 noDownscale', { maxNumberOfSymbols: 1, tryDownscale: false }],
  ['zxing max1 denoise', { maxNumberOfSymbols: 1, tryDenoise: true }],
  ['zxing fast', { tryHarder: false, maxNumberOfSymbols: 1 }],
  ['zxing fast noDownscale', { tryHarder: false, tryDownscale: false, maxNumberOfSymbols: 1 }],
  ['zxing fast downscale2', { tryHarder: false, downscaleFactor: 2, maxNumberOfSymbols: 1 }],
  [
    'zxing fast GlobalHistogram',
    { tryHarder: false, binarizer: 'GlobalHistogram', maxNumberOfSymbols: 1 },
  ],
  [
    'zxing fast FixedThreshold',
    { tryHarder: false, binarizer: 'FixedThreshold', maxNumberOfSymbols: 1 },
  ],
  ['control: zxing tryInvert', { tryInvert: true, maxNumberOfSymbols: 1 }],
];

async function loadZxing() {
  // In Node the module would otherwise fetch its .wasm from a CDN; hand it the packaged binary.
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

export function describeOptions(options) {
  return JSON.stringify({ ...ZXING_BASE, ...options });
}

export async function loadDecoders() {
  await loadZxing();
  const jsqr = {
    name: 'jsqr',
    options: '{"inversionAttempts":"dontInvert"}',
    decode: (frame) =>
      jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ??
      null,
  };
  const zxing = ZXING_VARIANTS.map(([name, extra]) => {
    const options = { ...ZXING_BASE, ...extra };
    return {
      name,
      options: describeOptions(extra),
      decode: async (frame) => (await readBarcodes(frame, options))[0]?.text ?? null,
    };
  });
  return [jsqr, ...zxing];
}
