import { isWebAddress } from '@fichalia/protocol';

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
} from './platform';
import { QrDecoderUnavailable } from './platform';
import type { PeticionQr, RespuestaQr } from './qr.worker';

/** Key of the web build's access token: browsers have no protected credential store. */
export const ACCESS_TOKEN_KEY = 'tk8t5';

/** `localStorage`, or memory when the browser refuses storage (private modes). */
export class WebKeyValueStore implements KeyValueStore {
  private readonly storage: Storage | null;
  private readonly memory = new Map<string, string>();

  constructor(storage: Storage | null = WebKeyValueStore.localStorageOrNull()) {
    this.storage = storage;
  }

  private static localStorageOrNull(): Storage | null {
    try {
      const probe = '__fichalia__';
      window.localStorage.setItem(probe, probe);
      window.localStorage.removeItem(probe);
      return window.localStorage;
    } catch {
      return null;
    }
  }

  get(key: string): string | null {
    return this.storage ? this.storage.getItem(key) : (this.memory.get(key) ?? null);
  }

  set(key: string, value: string): void {
    if (this.storage) this.storage.setItem(key, value);
    else this.memory.set(key, value);
  }

  remove(key: string): void {
    if (this.storage) this.storage.removeItem(key);
    else this.memory.delete(key);
  }

  clear(): void {
    if (this.storage) this.storage.clear();
    else this.memory.clear();
  }

  keys(): string[] {
    if (!this.storage) return [...this.memory.keys()];
    return Array.from({ length: this.storage.length }, (_, i) => this.storage?.key(i) ?? '');
  }
}

/** One entry kept under its own key of the local store. */
export class KeyedCredentialStore implements CredentialStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string,
  ) {}

  get(): Promise<string | null> {
    return Promise.resolve(this.store.get(this.key));
  }

  set(value: string): Promise<void> {
    this.store.set(this.key, value);
    return Promise.resolve();
  }

  remove(): Promise<void> {
    this.store.remove(this.key);
    return Promise.resolve();
  }
}

export function isIosDevice(nav: Navigator): boolean {
  // iPadOS presents itself as a Mac; its touch points give it away.
  return (
    /iPad|iPhone|iPod/.test(nav.userAgent) ||
    (nav.userAgent.includes('Macintosh') && nav.maxTouchPoints > 1)
  );
}

export function isMobileDevice(nav: Navigator): boolean {
  return isIosDevice(nav) || /Android|Mobi/i.test(nav.userAgent);
}

/** What the home-screen test reads of a window; Safari's navigator has a flag of its own. */
export interface VentanaInicio {
  matchMedia(query: string): { readonly matches: boolean };
  readonly navigator: object;
}

/** Started from the home screen: the manifest's standalone display, or Safari's own flag. */
export function isHomeScreenWindow(win: VentanaInicio): boolean {
  const { navigator } = win;
  const safari = 'standalone' in navigator && navigator.standalone === true;
  return win.matchMedia('(display-mode: standalone)').matches || safari;
}

export class WebPlatformInfo implements PlatformInfo {
  readonly isApp = false;
  readonly isIos = isIosDevice(navigator);
  readonly isMobileWeb = isMobileDevice(navigator);
  readonly isDesktop = !this.isMobileWeb;
  readonly isHomeScreenWebApp = isHomeScreenWindow(window);

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => {
      document.addEventListener('DOMContentLoaded', () => {
        resolve();
      });
    });
  }
}

/** A browser has one kind of browser view: a new tab, whatever the target. */
export class WebBrowserOpener implements BrowserOpener {
  open(url: string): void {
    if (!isWebAddress(url)) return;
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  reserve(_target: BrowserTarget, _options: BrowserOptions, waiting: string): ReservedBrowserView {
    // Not "noopener": that gives no handle to point the tab at its address later.
    const tab = window.open('', '_blank');
    if (tab !== null) {
      // The tab must not reach back into the app once it shows another page.
      tab.opener = null;
      tab.document.title = waiting;
      tab.document.body.textContent = waiting;
    }
    return {
      go: (url) => {
        if (!isWebAddress(url)) tab?.close();
        else if (tab === null || tab.closed) this.open(url);
        else tab.location.replace(url);
      },
      close: () => {
        tab?.close();
      },
    };
  }
}

export class WebBarcodeScanner implements BarcodeScanner {
  readonly available = false;

  scan(): Promise<string> {
    return Promise.reject(new Error('No hay escáner en el navegador.'));
  }
}

/** The Web Share API where the browser has it. */
export class WebShareSheet implements ShareSheet {
  get available(): boolean {
    return typeof navigator.share === 'function';
  }

  async share(request: ShareRequest): Promise<void> {
    if (!this.available) return;
    try {
      await navigator.share({ title: request.title, text: request.text, url: request.url });
    } catch {
      // Dismissing the sheet rejects; what the user does there is not followed up.
    }
  }
}

export class WebSplashScreen implements SplashScreen {
  hide(): Promise<void> {
    return Promise.resolve();
  }
}

export class WebAppExit implements AppExit {
  readonly available = false;

  exit(): Promise<void> {
    return Promise.resolve();
  }
}

/** A printed code opens the web build at its address; the start reads that (the pending code). */
export class WebOpenedLinks implements OpenedLinks {
  listen(): void {
    // Nothing opens a running web build.
  }
}

export class WebAdBanner implements AdBanner {
  readonly available = false;

  prepare(): Promise<void> {
    return Promise.reject(new Error('No hay anuncios en el navegador.'));
  }

  remove(): Promise<void> {
    return Promise.resolve();
  }
}

/** Rear camera through getUserMedia, attached to play inline. */
export class WebCameraStream implements CameraStream {
  private stream: MediaStream | null = null;
  /** Bumped by every start and stop: a start overtaken while it waited keeps nothing. */
  private generation = 0;

  get available(): boolean {
    // Absent outside secure contexts, whatever the DOM types say.
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    return typeof devices?.getUserMedia === 'function';
  }

  async start(video: HTMLVideoElement): Promise<void> {
    this.stop();
    const generation = this.generation;
    // 720p keeps a whole-frame decode within one display frame (bench/RESULTS.md); a hint only.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    if (generation !== this.generation) {
      stopTracks(stream);
      throw new DOMException('The camera was stopped while it opened.', 'AbortError');
    }
    this.stream = stream;
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    video.srcObject = stream;
  }

  stop(): void {
    this.generation += 1;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }
}

function stopTracks(stream: MediaStream): void {
  stream.getTracks().forEach((track) => {
    track.stop();
  });
}

/** zxing-wasm in a worker, started with the first frame; the .wasm is served by us. */
export class ZxingWorkerDecoder implements QrDecoder {
  private worker: Worker | null = null;
  private ultimo = 0;
  private readonly pendientes = new Map<number, Pendiente>();
  private readonly wasm = new URL('assets/wasm/zxing_reader.wasm', document.baseURI).href;

  decode(frame: ImageData): Promise<string | null> {
    const worker = (this.worker ??= this.arrancar());
    this.ultimo += 1;
    const peticion: PeticionQr = { id: this.ultimo, frame, wasm: this.wasm };
    return new Promise((resolve, reject) => {
      this.pendientes.set(peticion.id, { resolve, reject });
      // The pixels move to the worker instead of being copied: a 1080p frame is 8 MB.
      worker.postMessage(peticion, [frame.data.buffer]);
    });
  }

  private arrancar(): Worker {
    const worker = new Worker(new URL('./qr.worker', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (evento: MessageEvent<RespuestaQr>) => {
      const { id, texto, sinDecodificador } = evento.data;
      const pendiente = this.pendientes.get(id);
      this.pendientes.delete(id);
      if (sinDecodificador) pendiente?.reject(new QrDecoderUnavailable());
      else pendiente?.resolve(texto);
    });
    worker.addEventListener('error', () => {
      // A worker that cannot start reads nothing; the next frame starts a new one.
      for (const pendiente of this.pendientes.values())
        pendiente.reject(new QrDecoderUnavailable());
      this.pendientes.clear();
      this.worker = null;
    });
    return worker;
  }
}

interface Pendiente {
  resolve: (texto: string | null) => void;
  reject: (error: Error) => void;
}

export function webPlatformServices(): PlatformServices {
  const keyValueStore = new WebKeyValueStore();
  return {
    keyValueStore,
    credentialStore: new KeyedCredentialStore(keyValueStore, ACCESS_TOKEN_KEY),
    platformInfo: new WebPlatformInfo(),
    browserOpener: new WebBrowserOpener(),
    barcodeScanner: new WebBarcodeScanner(),
    shareSheet: new WebShareSheet(),
    splashScreen: new WebSplashScreen(),
    appExit: new WebAppExit(),
    adBanner: new WebAdBanner(),
    openedLinks: new WebOpenedLinks(),
    cameraStream: new WebCameraStream(),
    qrDecoder: new ZxingWorkerDecoder(),
  };
}
