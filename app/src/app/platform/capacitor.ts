import { AdMob, type AdMobPlugin } from '@capacitor-community/admob';
import { BarcodeScanner as MlkitScanner } from '@capacitor-mlkit/barcode-scanning';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser, type WebViewOptions } from '@capacitor/inappbrowser';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen as CapSplashScreen } from '@capacitor/splash-screen';
import { isWebAddress } from '@fichalia/protocol';

import { environment } from '../../environments/environment';

import type {
  AdBanner,
  AppExit,
  BarcodeScanner,
  BrowserOpener,
  BrowserOptions,
  BrowserTarget,
  CredentialStore,
  KeyValueStore,
  OpenedLinks,
  PlatformInfo,
  PlatformServices,
  ReservedBrowserView,
  ShareRequest,
  ShareSheet,
  SplashScreen,
} from './platform';
import { WebCameraStream, ZxingWorkerDecoder } from './web';

function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => {
    console.log(what, error);
  };
}

/**
 * Preferences mirrored in memory: the app reads its record synchronously, so every key is
 * loaded once before start-up and writes go through to the plugin in the background, one after
 * the other (a logout's clear must land before the record written after it).
 */
export class PreferencesStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private escrituras: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: Pick<
      PreferencesPlugin,
      'keys' | 'get' | 'set' | 'remove' | 'clear'
    > = Preferences,
  ) {}

  async load(): Promise<void> {
    const { keys } = await this.plugin.keys();
    for (const key of keys) {
      const { value } = await this.plugin.get({ key });
      if (value !== null) this.values.set(key, value);
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.escribir('Preferences.set', () => this.plugin.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.escribir('Preferences.remove', () => this.plugin.remove({ key }));
  }

  clear(): void {
    this.values.clear();
    this.escribir('Preferences.clear', () => this.plugin.clear());
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Resolves once every write asked for so far has reached the plugin. */
  escrito(): Promise<void> {
    return this.escrituras;
  }

  private escribir(que: string, escritura: () => Promise<void>): void {
    this.escrituras = this.escrituras.then(escritura).catch(logFailure(que));
  }
}

/** Keychain (iOS) / Keystore (Android) entry. */
export class SecureCredentialStore implements CredentialStore {
  constructor(
    private readonly key: string,
    private readonly plugin: Pick<
      typeof SecureStorage,
      'getItem' | 'setItem' | 'removeItem'
    > = SecureStorage,
  ) {}

  /** An entry that cannot be read (a locked or reset keystore) counts as none: sign in again. */
  async get(): Promise<string | null> {
    try {
      return await this.plugin.getItem(this.key);
    } catch (error) {
      logFailure('SecureStorage get')(error);
      return null;
    }
  }

  set(value: string): Promise<void> {
    return this.plugin.setItem(this.key, value);
  }

  async remove(): Promise<void> {
    await this.plugin.removeItem(this.key);
  }
}

export class NativePlatformInfo implements PlatformInfo {
  readonly isApp = true;
  readonly isIos = Capacitor.getPlatform() === 'ios';
  readonly isDesktop = false;
  readonly isMobileWeb = false;
  readonly isHomeScreenWebApp = false;

  ready(): Promise<void> {
    // The native bridge is up before the web code runs.
    return Promise.resolve();
  }
}

/** Maps the app's option names onto the plugin's web view settings. */
export function webViewOptions(options: BrowserOptions): WebViewOptions {
  const value = new Map(options);
  const yes = (name: string, fallback: boolean): boolean =>
    value.has(name) ? value.get(name) === 'yes' : fallback;
  return {
    ...DefaultWebViewOptions,
    showURL: yes('location', DefaultWebViewOptions.showURL) && !yes('hideurlbar', false),
    clearCache: yes('clearcache', DefaultWebViewOptions.clearCache),
    clearSessionCache: yes('clearsessioncache', DefaultWebViewOptions.clearSessionCache),
    showNavigationButtons: !yes('hidenavigationbuttons', false),
    closeButtonText: value.get('closebuttoncaption') ?? DefaultWebViewOptions.closeButtonText,
    android: {
      ...DefaultWebViewOptions.android,
      allowZoom: yes('zoom', DefaultWebViewOptions.android.allowZoom),
      hardwareBack: yes('hardwareback', DefaultWebViewOptions.android.hardwareBack),
    },
  };
}

export class NativeBrowserOpener implements BrowserOpener {
  open(url: string, target: BrowserTarget, options: BrowserOptions): void {
    if (!isWebAddress(url)) return;
    const opening =
      target === '_blank'
        ? InAppBrowser.openInWebView({ url, options: webViewOptions(options) })
        : InAppBrowser.openInExternalBrowser({ url });
    opening.catch(logFailure('InAppBrowser'));
  }

  /** The installed app may open a browser at any moment: nothing to hold open meanwhile. */
  reserve(target: BrowserTarget, options: BrowserOptions): ReservedBrowserView {
    return {
      go: (url) => {
        this.open(url, target, options);
      },
      close: () => undefined,
    };
  }
}

export class MlkitBarcodeScanner implements BarcodeScanner {
  readonly available = true;

  async scan(): Promise<string> {
    await this.prepararse();
    const { barcodes } = await MlkitScanner.scan();
    const first = barcodes[0];
    if (!first) throw new Error('Ningún código leído.');
    return first.rawValue;
  }

  /**
   * Android scans with Google's scanner module, fetched by Play Services on first use (this scan
   * fails, a later one works); iOS scans with the camera, which needs the user's permission.
   */
  private async prepararse(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await MlkitScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await MlkitScanner.installGoogleBarcodeScannerModule();
        throw new Error('Preparando el escáner; inténtelo de nuevo en unos segundos.');
      }
      return;
    }
    const { camera } = await MlkitScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Sin permiso de cámara.');
  }
}

export class NativeShareSheet implements ShareSheet {
  readonly available = true;

  async share(request: ShareRequest): Promise<void> {
    try {
      await Share.share(request);
    } catch {
      // A dismissed sheet rejects; nothing follows up on it.
    }
  }
}

export class NativeSplashScreen implements SplashScreen {
  hide(): Promise<void> {
    return CapSplashScreen.hide();
  }
}

export class NativeAppExit implements AppExit {
  readonly available = true;

  exit(): Promise<void> {
    return App.exitApp();
  }
}

type AdmobPlugin = Pick<AdMobPlugin, 'initialize' | 'showBanner' | 'removeBanner'>;

/**
 * The AdMob banner. A build without an AdMob application id has no ads SDK set up (the SDK
 * would stop the app at its first call), so the banner then never reaches the plugin.
 */
export class AdmobBanner implements AdBanner {
  readonly available: boolean;
  private initialised: Promise<void> | null = null;

  constructor(
    admobAppId: string,
    private readonly plugin: AdmobPlugin = AdMob,
  ) {
    this.available = admobAppId !== '';
  }

  async prepare(adUnitId: string): Promise<void> {
    if (!this.available) return;
    this.initialised ??= this.plugin.initialize();
    await this.initialised;
    await this.plugin.showBanner({ adId: adUnitId });
  }

  async remove(): Promise<void> {
    if (this.available) await this.plugin.removeBanner();
  }
}

type AppLinksPlugin = Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;

/**
 * App Links of printed codes. The address that started the app comes from the launch intent
 * (Android) and, on iOS, also as an opening event kept for the first listener: until the app
 * listens, an address counts once. After that every opening counts, the same code again too.
 */
export class CapacitorOpenedLinks implements OpenedLinks {
  private readonly waiting: string[] = [];
  private listener: ((url: string) => void) | null = null;

  constructor(private readonly plugin: AppLinksPlugin = App) {}

  /** Before start-up: the listener first, so that nothing opened meanwhile is lost. */
  async load(): Promise<void> {
    try {
      await this.plugin.addListener('appUrlOpen', ({ url }) => {
        this.received(url);
      });
      const launch = await this.plugin.getLaunchUrl();
      if (launch?.url && !this.waiting.includes(launch.url)) this.waiting.unshift(launch.url);
    } catch (error) {
      logFailure('App links:')(error);
    }
  }

  listen(listener: (url: string) => void): void {
    this.listener = listener;
    for (const url of this.waiting.splice(0)) listener(url);
  }

  private received(url: string): void {
    if (this.listener) this.listener(url);
    else if (!this.waiting.includes(url)) this.waiting.push(url);
  }
}

const ACCESS_TOKEN_ENTRY = 'fichalia-acceso';

export async function capacitorPlatformServices(): Promise<PlatformServices> {
  const keyValueStore = new PreferencesStore();
  const openedLinks = new CapacitorOpenedLinks();
  await Promise.all([keyValueStore.load(), openedLinks.load()]);
  return {
    keyValueStore,
    credentialStore: new SecureCredentialStore(ACCESS_TOKEN_ENTRY),
    platformInfo: new NativePlatformInfo(),
    browserOpener: new NativeBrowserOpener(),
    barcodeScanner: new MlkitBarcodeScanner(),
    shareSheet: new NativeShareSheet(),
    splashScreen: new NativeSplashScreen(),
    appExit: new NativeAppExit(),
    adBanner: new AdmobBanner(environment.admobApp),
    openedLinks,
    cameraStream: new WebCameraStream(),
    qrDecoder: new ZxingWorkerDecoder(),
  };
}
