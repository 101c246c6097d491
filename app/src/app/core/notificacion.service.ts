import { Injectable, inject } from '@angular/core';

import { OverlaysService } from './overlays.service';

export const TEXTO_SIN_CONEXION = 'No se ha podido conectar con el servidor.';
export const TEXTO_FALLO_SERVIDOR = 'El servidor no ha podido atender la petición.';
export const TEXTO_SESION_CADUCADA = 'La sesión ha caducado. Vuelva a seleccionar su servicio.';
export const TEXTO_EDICION_CADUCADA =
  'La sesión de edición ha caducado. Vuelva a introducir la clave de edición.';
export const TEXTO_DEMASIADOS_INTENTOS = 'Demasiados intentos. Espere unos minutos.';

const DURACION_MS = 2500;

/** Short, non-blocking notices at the bottom of the screen; one at a time per text. */
@Injectable({ providedIn: 'root' })
export class NotificacionService {
  private readonly overlays = inject(OverlaysService);
  private readonly visibles = new Set<string>();

  /** Shows `mensaje` unless the same notice is on screen already (parallel failures). */
  async avisar(mensaje: string): Promise<void> {
    if (this.visibles.has(mensaje)) return;
    this.visibles.add(mensaje);
    try {
      const toast = await this.overlays.aviso({
        message: mensaje,
        duration: DURACION_MS,
        position: 'bottom',
      });
      await toast.present();
      await toast.onDidDismiss();
    } catch (error: unknown) {
      // Callers fire and forget; a notice that cannot be shown has nowhere else to go.
      console.debug('notice not shown', error);
    } finally {
      this.visibles.delete(mensaje);
    }
  }
}
