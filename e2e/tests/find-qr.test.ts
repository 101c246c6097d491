/*
 * Plays generated QR codes to the web reader through Chromium's fake camera and checks where the
 * app ends up. For most tests the server draws a code, the code is centred on a plain frame, and
 * the frames become a video file named in the browser's launch flags. The reader is then opened
 * from the home screen, as a user would do. The video folder and the list of started browsers are
 * shared by the tests, and the last hook releases both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, screenshot } from '../src/harness.js';
import { demo, useSuite } from '../src/suite.js';
import {
  cameraFrame,
  demoItem,
  fakeCameraArgs,
  openHome,
  printedText,
  qrImage,
  writeY4m,
} from './find-support.js';

/**
 * Both sides are even because writeY4m halves them for the colour planes. A code 300 pixels square
 * fits with margins: 170 left and right, 90 above and below.
 */
const WIDTH = 640;
const HEIGHT = 480;
/**
 * Also turns seconds into frame counts: 3 * FPS is 30 frames, or three seconds of video.
 */
const FPS = 10;
const BOX_ITEM = 'Apósitos hidrocoloides';
const NOT_FOUND = 'No existe ningún documento correspondiente a este código';
const NO_CAMERA = 'No se ha podido abrir la cámara.';
const NO_DECODER = 'No se ha podido cargar el lector de códigos.';

let videos: string;
const browsers: Browser[] = [];

/** A browser whose camera shows `frames` over and over. */
async function browserFilming(name: string, frames: Parameters<typeof writeY4m>[1]) {
  // The name becomes the file name, so two tests must not share one.
  const file = join(videos, `${name}.y4m`);
  await writeY4m(file, frames, FPS);
  // The video path is a launch flag, so the file has to be complete before the browser starts.
  const browser = await launchBrowser(fakeCameraArgs(file));
  // Registered at once, so that afterAll closes the browser even when the test fails halfway.
  browsers.push(browser);
  return browser;
}

const repeat = <T>(value: T, count: number): T[] => Array.from({ length: count }, () => value);

// Each test starts a browser filming a video of its own.
useSuite({ browser: false });

beforeAll(async () => {
  videos = await mkdtemp(join(tmpdir(), 'fichalia-find-video-'));
});

afterAll(async () => {
  // The browsers go first, since they play files from the folder removed next.
  await Promise.all(browsers.map((b) => b.close()));
  await rm(videos, { recursive: true, force: true });
});

describe('web QR reader', () => {
  it('reads a printed box code and shows where the item is, never a light-on-dark code', async () => {
    const item = demoItem(demo, BOX_ITEM);
    const known = await qrImage(demo, printedText(demo, item.indice ?? ''), 300);
    const unknown = await qrImage(demo, printedText(demo, '999999'), 300);
    // Three seconds of an inverted code that names no item, then the item's own code.
    const browser = await browserFilming('box-code', [
      ...repeat(cameraFrame(unknown, WIDTH, HEIGHT, true), 3 * FPS),
      ...repeat(cameraFrame(known, WIDTH, HEIGHT), FPS),
    ]);
    const { context, page } = await openHome(browser, demo);

    await page.locator('app-presentacion ion-item', { hasText: 'Escáner Qr' }).click();
    await page.waitForURL('**/qrweb');
    await page.locator('app-qrweb video.vista.activa').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'hidden' });
    await screenshot(page, 'find-qr-reader');

    await page.waitForURL('**/informacion');
    const info = page.locator('app-informacion');
    await info.getByText(BOX_ITEM, { exact: true }).waitFor();
    await expect.poll(() => info.locator('ion-title').textContent()).toContain(item.grupo ?? '');
    // Had the inverted code been read, its unknown id would have raised the not-found alert.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The reader left behind in the stack has closed its camera.
    const live = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('app-qrweb video');
      const stream = video?.srcObject as MediaStream | null | undefined;
      // A missing video or a cleared stream counts as 0, the same as a stream whose tracks have
      // all ended.
      return stream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0;
    });
    expect(live).toBe(0);
    // By default waitFor expects a visible element, which a hidden page is not, so only its
    // presence is awaited.
    await page.locator('app-qrweb.ion-page-hidden').waitFor({ state: 'attached' });
    await screenshot(page, 'find-qr-informacion');
    await context.close();
  });

  it('a code that names no item gives the message, then the home screen', async () => {
    const unknown = await qrImage(demo, printedText(demo, '999999'), 300);
    const browser = await browserFilming('unknown-code', [cameraFrame(unknown, WIDTH, HEIGHT)]);
    const { context, page } = await openHome(browser, demo);

    await page.locator('app-presentacion ion-item', { hasText: 'Escáner Qr' }).click();
    const alert = page.locator('ion-alert', { hasText: NOT_FOUND });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    // The path arrives percent-encoded (the spaces and the accent), so it is decoded before the
    // comparison.
    await page.waitForURL(
      (url) => decodeURIComponent(url.pathname) === '/presentacion/Leer código Qr',
    );
    // The home screen from the start of the test may still be in the stack, and textContent
    // refuses several matches, so the last one is read.
    await expect
      .poll(() => page.locator('app-presentacion').last().locator('ion-title').textContent())
      .toContain('Unidad de Enfermería Torvelo');
    await page.locator('app-qrweb.ion-page-hidden').waitFor({ state: 'attached' });
    await screenshot(page, 'find-home');
    await context.close();
  });

  it('a refused camera leaves the button and an explanation, and no overlay', async () => {
    // fakeCameraArgs would not do here, because its fake-ui flag accepts camera requests by
    // itself. This browser has a fake device but no automatic consent, and openHome grants
    // nothing.
    const browser = await launchBrowser(['--use-fake-device-for-media-stream']);
    browsers.push(browser);
    const { context, page } = await openHome(browser, demo, { camera: false });

    await page.locator('app-presentacion ion-item', { hasText: 'Escáner Qr' }).click();
    await page.waitForURL('**/qrweb');
    await page.locator('app-qrweb .aviso', { hasText: NO_CAMERA }).waitFor();
    expect(await page.locator('app-qrweb video.vista.activa').count()).toBe(0);
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // Nothing asks to aim a camera that cannot film.
    expect(await page.locator('app-qrweb .instruccion').count()).toBe(0);
    await page.locator('app-qrweb ion-button.escanear').click();
    await page.locator('app-qrweb .aviso', { hasText: NO_CAMERA }).waitFor();
    await screenshot(page, 'find-qr-no-camera');
    await context.close();
  });

  it('a decoder that cannot be loaded stops the reader and says so', async () => {
    const unknown = await qrImage(demo, printedText(demo, '999999'), 300);
    const browser = await browserFilming('no-decoder', [cameraFrame(unknown, WIDTH, HEIGHT)]);
    const { context, page } = await openHome(browser, demo);
    await context.route('**/zxing_reader.wasm', (route) => route.abort());

    await page.locator('app-presentacion ion-item', { hasText: 'Escáner Qr' }).click();
    await page.locator('app-qrweb .aviso', { hasText: NO_DECODER }).waitFor();
    expect(await page.locator('app-qrweb video.vista.activa').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Once the decoder can be loaded, "Escanea Qr" reads the code.
    await context.unroute('**/zxing_reader.wasm');
    await page.locator('app-qrweb ion-button.escanear').click();
    // This alert shows that the decoder now works: the id has to be read from the code before it
    // can be found missing.
    await page.locator('ion-alert', { hasText: NOT_FOUND }).waitFor();
    await context.close();
  });
});
