import { InjectionToken } from '@angular/core';

/** Per-app text values under text keys, surviving restarts. Reads are synchronous. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of this app. */
  clear(): void;
  keys(): string[];
}

/** The platform's protected credential store: one text entry. */
export interface CredentialStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

/** What the app knows of the device it runs on. */
export interface PlatformInfo {
  /** True in the installed app (native container), false in the web build. */
  readonly isApp: boolean;
  /** iPhone or iPad, in the installed app as in a browser. */
  readonly isIos: boolean;
  /** A desktop computer's browser. */
  readonly isDesktop: boolean;
  /** A phone's or tablet's browser (not the installed app). */
  readonly isMobileWeb: boolean;
  /** The web build added to the home screen, running in a window of its own. */
  readonly isHomeScreenWebApp: boolean;
  /** Resolves once the platform reports it is ready. */
  ready(): Promise<void>;
}

export type BrowserTarget = '_blank' | '_system';

/** In-app browser options: name/value pairs, passed in order. */
export type BrowserOptions = readonly (readonly [name: string, value: string])[];

/** A browser view opened before its address is known. */
export interface ReservedBrowserView {
  /** Shows the address (http and https only; anything else closes the view). */
  go(url: string): void;
  /** Gives the view up: there is nothing to show. */
  close(): void;
}

/** In-app browser view ("_blank") and system browser ("_system"). */
export interface BrowserOpener {
  /** Opens only http and https addresses; anything else is ignored. */
  open(url: string, target: BrowserTarget, options: BrowserOptions): void;
  /**
   * Opens a view now, while the user's tap still allows it (browsers block a window opened
   * after waiting for a reply), showing `waiting` until `go` gives it its address.
   */
  reserve(target: BrowserTarget, options: BrowserOptions, waiting: string): ReservedBrowserView;
}

/** The installed app's camera barcode scanner: one scan. */
export interface BarcodeScanner {
  readonly available: boolean;
  /** The decoded text (possibly empty). Rejects on a scanner error or when nothing was read. */
  scan(): Promise<string>;
}

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
  dialogTitle: string;
}

/** Share sheet; where the platform has none, `share` does nothing. */
export interface ShareSheet {
  readonly available: boolean;
  share(request: ShareRequest): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

/** Leaving the installed app; the web build cannot. */
export interface AppExit {
  readonly available: boolean;
  exit(): Promise<void>;
}

/** Ad banner of the installed app. */
export interface AdBanner {
  /** False in the web build, and in an installed build without an ad account: no banner. */
  readonly available: boolean;
  /**
   * Configures the ad unit and shows the banner; rejects when it cannot be prepared. Where no
   * banner is available it does nothing.
   */
  prepare(adUnitId: string): Promise<void>;
  remove(): Promise<void>;
}

/** Addresses the installed app is opened with: a printed code read by the phone's camera. */
export interface OpenedLinks {
  /**
   * Hands `listener` the address that started the app, then every address opened while it
   * runs. Each opening reaches it once. In the web build it never calls.
   */
  listen(listener: (url: string) => void): void;
}

/** Live stream of the rear camera for the web QR reader. */
export interface CameraStream {
  readonly available: boolean;
  /**
   * Opens the rear camera and attaches it to `video`, marked to play inline; the caller plays it.
   * Rejects when there is no camera, access is refused, or `stop` came first.
   */
  start(video: HTMLVideoElement): Promise<void>;
  /** Closes the stream (and any start still waiting). */
  stop(): void;
}

/** QR-code decoder for one RGBA frame; the frame's pixels are handed over, not to be reused. */
export interface QrDecoder {
  /** The text of the code in the frame, or null. Rejects with `QrDecoderUnavailable`. */
  decode(frame: ImageData): Promise<string | null>;
}

/** The decoder itself could not be loaded: no frame can be read until it is. */
export class QrDecoderUnavailable extends Error {
  constructor() {
    super('The QR decoder could not be loaded.');
    this.name = 'QrDecoderUnavailable';
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');
export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CREDENTIAL_STORE');
export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PLATFORM_INFO');
export const BROWSER_OPENER = new InjectionToken<BrowserOpener>('BROWSER_OPENER');
export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BARCODE_SCANNER');
export const SHARE_SHEET = new InjectionToken<ShareSheet>('SHARE_SHEET');
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SPLASH_SCREEN');
export const APP_EXIT = new InjectionToken<AppExit>('APP_EXIT');
export const AD_BANNER = new InjectionToken<AdBanner>('AD_BANNER');
export const OPENED_LINKS = new InjectionToken<OpenedLinks>('OPENED_LINKS');
export const CAMERA_STREAM = new InjectionToken<CameraStream>('CAMERA_STREAM');
export const QR_DECODER = new InjectionToken<QrDecoder>('QR_DECODER');

/** One implementation of every platform service, chosen at start. */
export interface PlatformServices {
  keyValueStore: KeyValueStore;
  credentialStore: CredentialStore;
  platformInfo: PlatformInfo;
  browserOpener: BrowserOpener;
  barcodeScanner: BarcodeScanner;
  shareSheet: ShareSheet;
  splashScreen: SplashScreen;
  appExit: AppExit;
  adBanner: AdBanner;
  openedLinks: OpenedLinks;
  cameraStream: CameraStream;
  qrDecoder: QrDecoder;
}
