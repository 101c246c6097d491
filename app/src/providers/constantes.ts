import { Injectable, InjectionToken, inject } from '@angular/core';
import { CARPETA_ARCHIVOS, ID_ARCHIVOS_PHP } from '@fichalia/protocol';

import type { Configuracion } from '../app/core/registro-configuracion';
import { environment, type AjustesBuild } from '../environments/environment';

/** The build's settings after the start-up override from `/config.json`. */
export const AJUSTES = new InjectionToken<AjustesBuild>('AJUSTES', {
  providedIn: 'root',
  factory: () => environment,
});

/**
 * The one settings object of the run. Screens read and write its fields directly; nothing is
 * notified of changes, so a screen copies what it shows when it is about to be shown.
 */
@Injectable({ providedIn: 'root' })
export class Constantes {
  private readonly ajustes = inject(AJUSTES);

  /** Service base URL: content server root + current service directory, ending in "/". */
  servidor_web = '';
  /** The stored configuration record as last loaded. */
  configuracion: Configuracion | null = null;
  readonly carpeta_archivos = CARPETA_ARCHIVOS;
  readonly id_archivos_php = ID_ARCHIVOS_PHP;
  readonly nombre_proyecto = 'Fichalia';
  nombre_servicio = '';
  readonly version = 'Versión 0.6.51';
  /** "s" when the current service offers QR scanning. */
  qrdisponible = '';
  /**
   * The edit password never reaches the app: the server checks the typed key and answers an
   * edit token. The field stays empty; the edit access flag lives in `SesionService`.
   */
  password_edicion = '';

  /** Content server root, ending in "/". */
  readonly servidor = this.ajustes.servidor;
  /** Origin of the QR-image service. */
  readonly servicio_qr = this.ajustes.qrImagenes;
  readonly direccion_web = this.ajustes.webApp;
  readonly direccion_tienda = this.ajustes.tienda;
  readonly direccion_facebook = this.ajustes.facebook;
  readonly direccion_twitter = this.ajustes.twitter;
  readonly id_anuncio = this.ajustes.anuncioBanner;
}
