// Shared by the find journeys: a logged-in app, the demo items, and fake camera video of codes.
import { writeFile } from 'node:fs/promises';

import type { Enlace } from '@fichalia/protocol';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { seedStore, type Demo } from '../src/app.js';
import { phoneContext } from '../src/harness.js';

export function demoItem(demo: Demo, nombre: string): Enlace {
  const item = demo.items.find((i) => i.nombre === nombre);
  if (!item) throw new Error(`no demo item ${nombre}`);
  return item;
}

export interface HomeOptions {
  /** A device to emulate; by default the harness's phone-sized view of a desktop browser. */
  device?: BrowserContextOptions;
  /** Entries that replace those of the logged-in store. */
  store?: Record<string, string>;
  /** Lets the app use the camera (the default); false leaves the permission refused. */
  camera?: boolean;
}

/** A fresh profile, logged in to the demo service, on the home screen. */
export async function openHome(
  browser: Browser,
  demo: Demo,
  options: HomeOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = options.device
    ? await browser.newContext({ ...options.device, locale: 'es-ES' })
    : await phoneContext(browser);
  if (options.camera !== false) {
    await context.grantPermissions(['camera'], { origin: demo.server.url });
  }
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await seedStore(page, demo.server, { ...demo.loggedIn, ...options.store });
  await page.goto(`${demo.server.url}/presentacion/Inicio`);
  await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).waitFor();
  return { context, page };
}

/** The text printed on an item's label: the web app's address with "?i=" and the id. */
export function printedText(demo: Demo, id: string): string {
  return `${demo.server.url}/?i=${id}`;
}

/** Grey levels of one camera frame, row by row. */
export interface GreyFrame {
  width: number;
  height: number;
  luma: Uint8Array;
}

/** The QR image the server draws for `text`, as grey levels. */
export async function qrImage(demo: Demo, text: string, side: number): Promise<GreyFrame> {
  const query = new URLSearchParams({ data: text, size: `${side}x${side}`, ecc: 'q' });
  const reply = await fetch(`${demo.server.url}/v1/create-qr-code/?${query.toString()}`);
  if (!reply.ok) throw new Error(`QR image: ${reply.status}`);
  const png = PNG.sync.read(Buffer.from(await reply.arrayBuffer()));
  const luma = new Uint8Array(png.width * png.height);
  for (let i = 0; i < luma.length; i += 1) {
    const [r = 0, g = 0, b = 0] = png.data.subarray(i * 4, i * 4 + 3);
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  return { width: png.width, height: png.height, luma };
}

/** The code on a sheet of paper filling the camera's view; `inverted` prints it light on dark. */
export function cameraFrame(
  code: GreyFrame,
  width: number,
  height: number,
  inverted = false,
): GreyFrame {
  const paper = inverted ? 0 : 235;
  const luma = new Uint8Array(width * height).fill(paper);
  const left = Math.floor((width - code.width) / 2);
  const top = Math.floor((height - code.height) / 2);
  for (let y = 0; y < code.height; y += 1) {
    for (let x = 0; x < code.width; x += 1) {
      const value = code.luma[y * code.width + x] ?? 255;
      luma[(top + y) * width + left + x] = inverted ? 255 - value : value;
    }
  }
  return { width, height, luma };
}

/** Writes frames as YUV4MPEG2 4:2:0 video, the format Chromium's fake camera plays (looped). */
export async function writeY4m(path: string, frames: GreyFrame[], fps: number): Promise<void> {
  const first = frames[0];
  if (!first) throw new Error('no frames');
  const { width, height } = first;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`)];
  for (const frame of frames) {
    parts.push(Buffer.from('FRAME\n'), Buffer.from(frame.luma), chroma);
  }
  await writeFile(path, Buffer.concat(parts));
}

/** Chromium flags that replace the camera with a video file and accept its use. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}
