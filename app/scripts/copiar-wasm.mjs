// The web QR reader's decoder is served by us, never from a CDN: copy its .wasm beside the
// other assets before a build (the file lives in the hoisted node_modules, outside app/).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const origen = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const destino = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'wasm');
mkdirSync(destino, { recursive: true });
copyFileSync(origen, join(destino, 'zxing_reader.wasm'));
