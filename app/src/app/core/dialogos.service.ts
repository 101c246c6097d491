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
   * however the work ended. The work starts first and the overlay is built in the next task:
   * on a slow phone building and opening it would otherwise delay the work's request. An
   * overlay that cannot be shown (its code lost on a bad network) leaves the work without it.
   */
  async conCarga<T>(texto: string, trabajo: () => Promise<T>): Promise<T> {
    let terminado = false;
    const hecho = (async () => trabajo())();
    const carga = new Promise<void>((siguiente) => setTimeout(siguiente, 0))
      .then(() => (terminado ? null : this.overlays.carga({ message: texto })))
      .then(
        (overlay) => {
          // Done before the overlay was made: it is never shown.
          if (overlay && terminado) overlay.remove();
          else overlay?.present().catch(() => undefined);
          return terminado ? null : overlay;
        },
        () => null,
      );
    try {
      return await hecho;
    } finally {
      terminado = true;
      // A dismissal waits for an opening still under way.
      await (await carga)?.dismiss();
    }
  }
}
