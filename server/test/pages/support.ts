import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Enlace } from '@fichalia/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { AddressSigner } from '../../src/auth/signed-address.js';
import { pagesPlugin } from '../../src/pages/plugin.js';
import type { PagesDeps } from '../../src/pages/types.js';
import { WorkerPool } from '../../src/work/pool.js';

export const PUBLIC_URL = 'https://fichalia.example.org';
export const EDIT_TOKEN = 'token-de-edicion';

/** Two services with one group of three items, the way the server core would list them. */
export const SERVICES: Readonly<Record<string, string>> = {
  Torvelo: 'Urgencias Torvelo',
  Norte: 'Planta Norte',
};

export const GROUP_ITEMS: readonly Enlace[] = [
  {
    indice: '12',
    nombre: 'Sondaje vesical',
    grupo: 'Sondas',
    grupoguias: 'Técnicas',
    localizacion: 'A1',
  },
  {
    indice: '7',
    nombre: 'Vía central: cuidados',
    grupo: 'Sondas',
    grupoguias: 'Técnicas',
    localizacion: 'B2',
  },
  {
    indice: '31',
    nombre: 'Sonda nasogástrica',
    grupo: 'Sondas',
    grupoguias: 'Técnicas',
    localizacion: '',
  },
];

export interface PagesApp {
  app: FastifyInstance;
  dataDir: string;
  /** Items answered for any group whose name is a key here. */
  groups: Map<string, Enlace[]>;
  addresses: AddressSigner;
  work: WorkerPool;
  close(): Promise<void>;
}

/** The plugin on a bare Fastify instance with a temporary data folder and fake core deps. */
export async function startPages(): Promise<PagesApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'fichalia-pages-'));
  const groups = new Map<string, Enlace[]>([['Sondas', [...GROUP_ITEMS]]]);
  const work = new WorkerPool(2);
  const addresses = new AddressSigner(Buffer.from('secreto de las páginas'));
  const deps: PagesDeps = {
    dataDir,
    publicUrl: () => PUBLIC_URL,
    serviceName: (dir) => SERVICES[dir],
    itemsOfGroup: (_dir, categoria, grupo, limit) =>
      (groups.get(grupo) ?? []).filter((item) => item.grupoguias === categoria).slice(0, limit),
    work,
    addresses,
    requireEdit: (request, reply, done) => {
      if (request.headers.authorization === `Bearer ${EDIT_TOKEN}`) done();
      else void reply.code(401).send({ error: 'Se necesita la clave de edición' });
    },
  };
  const app = Fastify();
  await app.register(pagesPlugin, deps);
  await app.ready();
  return {
    app,
    dataDir,
    groups,
    addresses,
    work,
    async close() {
      await app.close();
      await work.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let zxingReady = false;

/** QR texts found in an image file (PNG), with the decoder the app's web reader uses. */
export async function decodeQrCodes(
  image: Uint8Array,
): Promise<{ text: string; ecLevel: string }[]> {
  if (!zxingReady) {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasmBinary = await readFile(wasm);
    await prepareZXingModule({
      overrides: {
        wasmBinary: wasmBinary.buffer.slice(
          wasmBinary.byteOffset,
          wasmBinary.byteOffset + wasmBinary.byteLength,
        ),
      },
      fireImmediately: true,
    });
    zxingReady = true;
  }
  const results = await readBarcodes(image, { formats: ['QRCode'], maxNumberOfSymbols: 64 });
  return results
    .filter((r) => r.isValid)
    .map((r) => ({
      text: r.text,
      ecLevel: (JSON.parse(r.extra) as { ECLevel?: string }).ECLevel ?? '',
    }));
}

/** Runs one of poppler's tools, saying what to install when it is missing. */
function poppler(tool: string, args: string[], input?: Uint8Array): Buffer {
  try {
    return execFileSync(tool, args, input === undefined ? {} : { input });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${tool} not found: install poppler-utils (apt-get install poppler-utils)`);
    }
    throw err;
  }
}

/** Pages of a PDF as PNG files made by poppler's pdftoppm. */
export async function pdfToPngs(pdf: Uint8Array, dpi = 150): Promise<Buffer[]> {
  const dir = await mkdtemp(join(tmpdir(), 'fichalia-pdf-'));
  try {
    const input = join(dir, 'in.pdf');
    await writeFile(input, pdf);
    poppler('pdftoppm', ['-r', String(dpi), '-png', input, join(dir, 'page')]);
    const names = (await readdir(dir)).filter((n) => n.endsWith('.png')).sort();
    return await Promise.all(names.map((n) => readFile(join(dir, n))));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Text of a PDF by poppler's pdftotext, in reading order. */
export function pdfText(pdf: Uint8Array): string {
  return poppler('pdftotext', ['-layout', '-', '-'], pdf).toString('utf8');
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(png);
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}
