// A phone as its user gets the app: Chromium with the CPU slowed four times and a slow mobile
// network, and what a page load puts on that network.
import { launchChromium } from '../browser/page-tools.mjs';

export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 562.5,
  downloadBytesPerSecond: 180_000,
  uploadBytesPerSecond: 84_375,
};

export const describePhone = () =>
  `Chromium, CPU ${PHONE.cpuSlowdown}×, ${PHONE.latencyMs} ms round trip, ` +
  `${PHONE.downloadBytesPerSecond.toLocaleString('en')} B/s down, ` +
  `${PHONE.uploadBytesPerSecond.toLocaleString('en')} B/s up`;

export const launchPhoneBrowser = () => launchChromium(['--disable-quic']);

/** A fresh phone-sized context: an empty cache and an empty local store. */
export function phoneContext(browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
}

/**
 * A new page of `context` on the phone profile, with a record of every request it sends: when
 * it was sent and finished (CDP seconds) and the bytes it took on the wire.
 */
export async function phonePage(context, { network = true } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
    if (request.url.startsWith('data:')) return;
    requests.set(requestId, {
      url: request.url,
      sentAt: timestamp,
      finishedAt: null,
      bytes: 0,
      fromCache: false,
    });
  });
  const fromCache = (requestId) => {
    const request = requests.get(requestId);
    if (request) request.fromCache = true;
  };
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromCache(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (response.fromDiskCache) fromCache(requestId);
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request) Object.assign(request, { finishedAt: timestamp, bytes: encodedDataLength });
  });
  await cdp.send('Network.enable');
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downloadBytesPerSecond,
      uploadThroughput: PHONE.uploadBytesPerSecond,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return { page, cdp, requests };
}

/**
 * What went over the network until `untilMs` after the page's navigation started: requests sent
 * (served from the browser's cache without asking are not on the wire) and bytes received.
 */
export function wireUntil(requests, pageUrl, untilMs) {
  const all = [...requests.values()];
  const start = all.find((r) => r.url === pageUrl)?.sentAt ?? Math.min(...all.map((r) => r.sentAt));
  const until = start + untilMs / 1000;
  const sent = all.filter((r) => r.sentAt <= until && !r.fromCache);
  const bytes = sent
    .filter((r) => r.finishedAt !== null && r.finishedAt <= until)
    .reduce((sum, r) => sum + r.bytes, 0);
  return { requests: sent.length, bytes, fromCache: all.filter((r) => r.fromCache).length };
}
