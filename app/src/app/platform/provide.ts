import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import {
  AD_BANNER,
  APP_EXIT,
  BARCODE_SCANNER,
  BROWSER_OPENER,
  CAMERA_STREAM,
  CREDENTIAL_STORE,
  KEY_VALUE_STORE,
  OPENED_LINKS,
  PLATFORM_INFO,
  QR_DECODER,
  SHARE_SHEET,
  SPLASH_SCREEN,
  type PlatformServices,
} from './platform';
import { webPlatformServices } from './web';

/**
 * Picks the installed app's or the browser's services. The native set (and its plugins) is
 * loaded only in the installed app; the browser's is small and comes with the start-up code,
 * so a phone on a slow network waits for no extra request.
 */
export async function loadPlatformServices(): Promise<PlatformServices> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatformServices } = await import('./capacitor');
    return capacitorPlatformServices();
  }
  return webPlatformServices();
}

export function providePlatform(services: PlatformServices): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useValue: services.keyValueStore },
    { provide: CREDENTIAL_STORE, useValue: services.credentialStore },
    { provide: PLATFORM_INFO, useValue: services.platformInfo },
    { provide: BROWSER_OPENER, useValue: services.browserOpener },
    { provide: BARCODE_SCANNER, useValue: services.barcodeScanner },
    { provide: SHARE_SHEET, useValue: services.shareSheet },
    { provide: SPLASH_SCREEN, useValue: services.splashScreen },
    { provide: APP_EXIT, useValue: services.appExit },
    { provide: AD_BANNER, useValue: services.adBanner },
    { provide: OPENED_LINKS, useValue: services.openedLinks },
    { provide: CAMERA_STREAM, useValue: services.cameraStream },
    { provide: QR_DECODER, useValue: services.qrDecoder },
  ];
}
