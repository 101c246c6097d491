import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';

/** The buttons of the install hint, by the role each closes it with. */
export const ROL_NO_MOSTRAR = 'no-mostrar';
export const ROL_RECORDAR = 'recordar';

export const PASOS_INSTALACION = [
  { texto: 'Paso 1: Pulse compartir', imagen: 'assets/ios1.png' },
  { texto: 'Paso 2: Pulse añadir a pantalla de inicio', imagen: 'assets/ios2.png' },
  { texto: 'Paso 3: Pulse añadir', imagen: 'assets/ios3.png' },
] as const;

/** The install hint's dialog: a text and a picture per step, then its two buttons. */
@Component({
  selector: 'app-aviso-ios',
  templateUrl: './aviso-ios.component.html',
  styleUrl: './aviso-ios.component.scss',
  // The dialog's frame is Ionic's modal, outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton],
})
export class AvisoIosComponent {
  private readonly modales = inject(ModalController);
  readonly pasos = PASOS_INSTALACION;
  readonly ROL_NO_MOSTRAR = ROL_NO_MOSTRAR;
  readonly ROL_RECORDAR = ROL_RECORDAR;

  cerrar(rol: string): void {
    void this.modales.dismiss(undefined, rol);
  }
}
