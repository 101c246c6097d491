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

  /**
   * Runs `trabajo` under the loading overlay with `texto`; resolves once the overlay has closed,
   * however the work ended. The work starts first, so that its request leaves before the
   * overlay is built and opened (on a slow phone, a few frames). An overlay that cannot be shown
   * (its code lost on a bad network) leaves the work to run without it.
   */
  async conCarga<T>(texto: string, trabajo: () => Promise<T>): Promise<T> {
    const hecho = (async () => trabajo())();
    const carga = this.overlays.carga({ message: texto }).then(
      (overlay) => {
        overlay.present().catch(() => undefined);
        return overlay;
      },
      () => null,
    );
    try {
      return await hecho;
    } finally {
      // A dismissal waits for an opening still under way.
      await (await carga)?.dismiss();
    }
  }
}
