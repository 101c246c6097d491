import { Injectable, inject } from '@angular/core';

import { OverlaysService } from './overlays.service';

/** The two kinds of message every screen uses, and the loading overlay. */
@Injectable({ providedIn: 'root' })
export class DialogosService {
  private readonly overlays = inject(OverlaysService);

  /** The plain message box: one text and OK; resolves when it is closed. */
  async mensaje(texto: string): Promise<void> {
    const alerta = await this.overlays.alerta({
      message: texto,
      buttons: ['OK'],
      backdropDismiss: false,
      cssClass: 'mensaje-simple',
    });
    await alerta.present();
    await alerta.onDidDismiss();
  }

  /** Runs `trabajo` under the loading overlay with `texto`; the overlay closes however it ends. */
  async conCarga<T>(texto: string, trabajo: () => Promise<T>): Promise<T> {
    const carga = await this.overlays.carga({ message: texto });
    await carga.present();
    try {
      return await trabajo();
    } finally {
      await carga.dismiss();
    }
  }
}
