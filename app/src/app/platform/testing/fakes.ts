/*
 * In-memory implementations of the platform services for tests, which record what they were asked
 * to do or replay results a test has queued. `fakePlatform` builds one complete set, typed with
 * the fake classes so that a test can reach their recording fields, and `provideFakePlatform`
 * binds that set through the same `providePlatform` the app has. The code under test and the test
 * must share one set: the test prepares results or drives events on it, then reads the records
 * back.
 */
import type { Provider } from '@angular/core';

import type {
  AdBanner,
  AppExit,
  BarcodeScanner,
  BrowserOpener,
  BrowserOptions,
  BrowserTarget,
  CameraStream,
  CredentialStore,
  KeyValueStore,
  OpenedLinks,
  PlatformInfo,
  PlatformServices,
  QrDecoder,
  ReservedBrowserView,
  ShareRequest,
  ShareSheet,
  SplashScreen,
} from '../platform';
import { providePlatform } from '../provide';

/** In-memory store that keeps keys in insertion order, like a browser's. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    // Insertion order here follows `Object.entries`, which puts integer-like names first in
    // ascending order: `{ b: '1', '2': 'x' }` gives the keys `2`, `b`.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    // Overwriting keeps a key's place in `keys()`; removing it and setting it again moves it to
    // the end.
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  /** Everything stored, for assertions. */
  snapshot(): Record<string, string> {
    // A copy taken at the time of the call: later writes to the store don't show in it.
    return Object.fromEntries(this.values);
  }
}

export class FakeCredentialStore implements CredentialStore {
  /**
   * `value` is public so that a test can seed, change or inspect the entry without awaiting the
   * async methods; null means no entry.
   */
  constructor(public value: string | null = null) {}

  get(): Promise<string | null> {
    return Promise.resolve(this.value);
  }
  set(value: string): Promise<void> {
    this.value = value;
    return Promise.resolve();
  }
  remove(): Promise<void> {
    this.value = null;
    return Promise.resolve();
  }
}

export class FakePlatformInfo implements PlatformInfo {
  isApp = false;
  isIos = false;
  isDesktop = true;
  isMobileWeb = false;
  isHomeScreenWebApp = false;
  /**
   * Must stay declared before `readyPromise`. The promise's executor runs at once and stores the
   * real resolver here; in the opposite order this initialiser would put the empty function back
   * and `becomeReady` would resolve nothing.
   */
  private resolveReady: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });

  constructor(
    facts: Partial<
      Pick<FakePlatformInfo, 'isApp' | 'isIos' | 'isDesktop' | 'isMobileWeb' | 'isHomeScreenWebApp'>
    > = {},
  ) {
    // Runs after the field initialisers, so given facts replace the desktop-browser defaults. The
    // flags are independent: `{ isApp: true }` alone leaves `isDesktop` true, so a test for the
    // installed app passes `isDesktop: false` as well.
    Object.assign(this, facts);
  }

  /**
   * Stays pending until `becomeReady` is called; a test that awaits it earlier hangs. Once
   * resolved it stays so for this instance.
   */
  ready(): Promise<void> {
    return this.readyPromise;
  }
  /** Reports the platform ready; tests decide when. */
  becomeReady(): void {
    this.resolveReady();
  }
}

export interface OpenedAddress {
  url: string;
  target: BrowserTarget;
  options: BrowserOptions;
}

export interface FakeReservedView {
  readonly target: BrowserTarget;
  readonly options: BrowserOptions;
  readonly waiting: string;
  url: string | undefined;
  closed: boolean;
}

/** Records what was opened; a reserved view's address counts as opened when it gets one. */
export class FakeBrowserOpener implements BrowserOpener {
  readonly opened: OpenedAddress[] = [];
  readonly reserved: FakeReservedView[] = [];

  open(url: string, target: BrowserTarget, options: BrowserOptions): void {
    // Recorded exactly as passed, with no check of the address: an entry shows what the caller
    // asked for, not that a real opener would show it.
    this.opened.push({ url, target, options });
  }

  reserve(target: BrowserTarget, options: BrowserOptions, waiting: string): ReservedBrowserView {
    // The same object goes into `reserved` and is changed by the callbacks below, so a test
    // holding `reserved[0]` sees `url` and `closed` change. `url` stays undefined until `go` is
    // called.
    const view: FakeReservedView = { target, options, waiting, url: undefined, closed: false };
    this.reserved.push(view);
    return {
      go: (url) => {
        view.url = url;
        this.open(url, target, options);
      },
      close: () => {
        view.closed = true;
      },
    };
  }
}

export class FakeBarcodeScanner implements BarcodeScanner {
  available = true;
  /** Next results: a text, or an Error to reject with. */
  readonly results: (string | Error)[] = [];

  scan(): Promise<string> {
    const next = this.results.shift();
    // Compared with undefined rather than tested for truthiness, because an empty text is a valid
    // scan result and must resolve.
    if (next === undefined) return Promise.reject(new Error('no scan result queued'));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

export class FakeShareSheet implements ShareSheet {
  available = true;
  readonly shared: ShareRequest[] = [];

  share(request: ShareRequest): Promise<void> {
    // With `available` set to false the call still resolves but leaves no record.
    if (this.available) this.shared.push(request);
    return Promise.resolve();
  }
}

export class FakeSplashScreen implements SplashScreen {
  /**
   * A count rather than a flag, so a test can tell one call from a repeated one.
   */
  hidden = 0;

  hide(): Promise<void> {
    this.hidden += 1;
    return Promise.resolve();
  }
}

export class FakeAppExit implements AppExit {
  available = true;
  exited = 0;

  exit(): Promise<void> {
    this.exited += 1;
    return Promise.resolve();
  }
}

export class FakeAdBanner implements AdBanner {
  available = true;
  /** When set, `prepare` rejects with it. */
  failure: Error | null = null;
  readonly prepared: string[] = [];

  prepare(adUnitId: string): Promise<void> {
    // Checked before recording, so `prepared` holds only the ad units whose call succeeded.
    // `failure` stays set until the test clears it.
    if (this.failure) return Promise.reject(this.failure);
    this.prepared.push(adUnitId);
    return Promise.resolve();
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeOpenedLinks implements OpenedLinks {
  private listener: ((url: string) => void) | null = null;
  /** Addresses opened before anyone listened, handed to the first listener. */
  private readonly waiting: string[] = [];

  listen(listener: (url: string) => void): void {
    this.listener = listener;
    // `splice(0)` empties the queue before the first call, so a later listener doesn't get these
    // addresses again. The listener is already set by then, so an address opened from inside it is
    // delivered directly.
    for (const url of this.waiting.splice(0)) listener(url);
  }
  /** The phone opens the app at `url` (before start-up: the launch address). */
  open(url: string): void {
    // Repeats are kept while waiting: the same address opened twice before `listen` gives two
    // calls, where `CapacitorOpenedLinks` gives one.
    if (this.listener) this.listener(url);
    else this.waiting.push(url);
  }
}

export class FakeCameraStream implements CameraStream {
  available = true;
  started = 0;
  stopped = 0;

  /**
   * Only counts the call: the video element is left without a stream.
   */
  start(): Promise<void> {
    this.started += 1;
    return Promise.resolve();
  }
  stop(): void {
    this.stopped += 1;
  }
}

export class FakeQrDecoder implements QrDecoder {
  /** Next decode results, one per frame; null when the queue is empty. */
  readonly results: (string | null)[] = [];

  decode(): Promise<string | null> {
    // A queued null and an empty queue look alike to the caller: `[null, 'x']` gives null, `x`,
    // then null from there on.
    return Promise.resolve(this.results.shift() ?? null);
  }
}

export interface FakePlatform extends PlatformServices {
  keyValueStore: FakeKeyValueStore;
  credentialStore: FakeCredentialStore;
  platformInfo: FakePlatformInfo;
  browserOpener: FakeBrowserOpener;
  barcodeScanner: FakeBarcodeScanner;
  shareSheet: FakeShareSheet;
  splashScreen: FakeSplashScreen;
  appExit: FakeAppExit;
  adBanner: FakeAdBanner;
  openedLinks: FakeOpenedLinks;
  cameraStream: FakeCameraStream;
  qrDecoder: FakeQrDecoder;
}

/**
 * Builds new instances on each call, so records don't leak from one test to the next. Overrides
 * are spread last and replace whole services, not single fields of one.
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    keyValueStore: new FakeKeyValueStore(),
    credentialStore: new FakeCredentialStore(),
    platformInfo: new FakePlatformInfo(),
    browserOpener: new FakeBrowserOpener(),
    barcodeScanner: new FakeBarcodeScanner(),
    shareSheet: new FakeShareSheet(),
    splashScreen: new FakeSplashScreen(),
    appExit: new FakeAppExit(),
    adBanner: new FakeAdBanner(),
    openedLinks: new FakeOpenedLinks(),
    cameraStream: new FakeCameraStream(),
    qrDecoder: new FakeQrDecoder(),
    ...overrides,
  };
}

/** Providers for TestBed: every platform token bound to the given fakes. */
export function provideFakePlatform(platform: FakePlatform): Provider[] {
  return providePlatform(platform);
}
