/*
 * Supplies the default build settings, pointing at local servers; the web start passes them
 * through `leerAjustes`, and `AJUSTES` falls back on them when nothing else is provided.
 */
import type { AjustesBuild } from './ajustes-build.js';

export type { AjustesBuild } from './ajustes-build.js';

export const environment: AjustesBuild = {
  production: false,
  servidor: 'http://localhost:8080/contenido/',
  qrImagenes: 'http://localhost:8080',
  webApp: 'http://localhost:8080/',
  tienda: 'https://play.google.com/store/apps/details?id=es.fichalia.app&hl=es&gl=ES',
  facebook: 'https://www.facebook.com/fichalia.app',
  twitter: 'https://twitter.com/fichalia_app',
  anuncioBanner: 'ca-app-pub-3940256099942544/6300978111',
  admobApp: '',
};
