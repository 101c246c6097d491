import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { ContenidoService, type ResultadoClave } from './contenido.service';
import { DialogosService } from './dialogos.service';
import { OverlaysService } from './overlays.service';
import { SesionService } from './sesion.service';

/**
 * The edit password gate. The side menu opens it to enter the editing section; a change whose
 * edit token has run out ends the edit session, and the gate opens again over the screen, so that
 * what was typed stays there. Created at start-up, so that it listens.
 */
@Injectable({ providedIn: 'root' })
export class PuertaEdicionService {
  private readonly overlays = inject(OverlaysService);
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly sesion = inject(SesionService);
  private abierta = false;
  private comprobando = false;

  constructor() {
    this.sesion.edicionTerminada.pipe(takeUntilDestroyed()).subscribe(() => void this.abrir());
  }

  /**
   * Shows the gate and resolves once it is on screen; `alAceptar` runs after the server has
   * accepted a key (the edit flag is then set) and the dialog has closed. While the gate shows,
   * a second call does nothing: two refused changes ask once.
   */
  async abrir(alAceptar?: () => unknown): Promise<void> {
    if (this.abierta) return;
    this.abierta = true;
    try {
      await this.mostrar(alAceptar);
    } catch (error: unknown) {
      // Callers fire and forget; a gate that could not be shown must not block the next try.
      this.abierta = false;
      console.debug('edit gate not shown', error);
    }
  }

  private async mostrar(alAceptar?: () => unknown): Promise<void> {
    let aceptada = false;
    const alerta = await this.overlays.alerta({
      header: 'Atención',
      subHeader: '',
      message: 'Para acceder a esta sección debe introducir la clave de edición.',
      inputs: [{ name: 'clave', type: 'password', placeholder: 'Introduzca clave', value: '' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: (datos: { clave?: string }) => {
            const conSesion = this.sesion.tokenAcceso() !== null;
            void this.comprobar(datos.clave ?? '').then((ok) => {
              if (ok) aceptada = true;
              // A session that ran out meanwhile has left for the service selection; with
              // no session at all the key was refused, and the dialog stays for another.
              if (ok || (conSesion && this.sesion.tokenAcceso() === null)) void alerta.dismiss();
            });
            // The dialog stays until the server has answered.
            return false;
          },
        },
      ],
    });
    void alerta.onDidDismiss().then(() => {
      this.abierta = false;
      if (aceptada) alAceptar?.();
    });
    await alerta.present();
  }

  /**
   * A second "OK" while the server is still asked is the same tap twice and is dropped. Once the
   * answer is in, the next "OK" counts, even while the "incorrecta" box is still fading out.
   */
  private async comprobar(clave: string): Promise<boolean> {
    if (this.comprobando) return false;
    this.comprobando = true;
    let resultado: ResultadoClave;
    try {
      resultado = await this.contenido.claveEdicion(clave);
    } finally {
      this.comprobando = false;
    }
    if (resultado === 'rechazada') await this.dialogos.mensaje('incorrecta');
    return resultado === 'aceptada';
  }
}
