/**
 * Settings of the build. The web build may replace the server addresses at start from
 * `/config.json` (see `main.ts`), so one build serves any deployment. The installed app is
 * built with `environment.instalada.ts` in place of this file, written from the build settings
 * by `app/scripts/android.mjs`.
 */
export interface AjustesBuild {
  /** The build's production flag. Off: the app registers no offline worker. */
  readonly production: boolean;
  /** Content server root: scheme, host and path, ending in "/". */
  readonly servidor: string;
  /** Origin of the QR-image service (no trailing "/"). */
  readonly qrImagenes: string;
  /** Where the web build is served: the address the share sheet hands out in a browser. */
  readonly webApp: string;
  /** The app's store page; its query ends with the country key. */
  readonly tienda: string;
  readonly facebook: string;
  readonly twitter: string;
  /** Banner ad unit of the installed app (Google's public test unit until a real one exists). */
  readonly anuncioBanner: string;
  /** AdMob application id of the installed app; empty: no ads, no banner. */
  readonly admobApp: string;
}
