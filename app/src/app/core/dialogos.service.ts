import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The two kinds of message every screen uses, and the loading overlay. */
@Injectable({ providedIn: 'root' })
export class DialogosService {
  private readonly alertas = inject(AlertController);
  private readonly cargas = inject(LoadingController);

  /** The plain message box: one text and OK; resolves when it is closed. */
  async mensaje(texto: string): Promise<void> {
    const alerta = await this.alertas.create({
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
    const carga = await this.cargas.create({ message: texto });
    await carga.present();
    try {
      return await trabajo();
    } finally {
      await carga.dismiss();
    }
  }
}
