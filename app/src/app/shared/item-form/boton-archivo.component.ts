import { Component, input, output } from '@angular/core';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/** A floating button that opens the platform's file chooser (any kind of file). */
@Component({
  selector: 'app-boton-archivo',
  template: `
    <ion-fab-button
      color="edicion"
      class="boton-archivo"
      aria-label="Elegir archivo"
      [disabled]="disabled()"
      (click)="selector.click()"
    >
      <ion-icon [name]="icono()"></ion-icon>
    </ion-fab-button>
    <input #selector type="file" hidden (change)="elegir(selector)" />
  `,
  imports: [IonFabButton, IonIcon],
})
export class BotonArchivoComponent {
  readonly icono = input.required<string>();
  readonly disabled = input(false);
  /** The first chosen file; a cancelled choice reports nothing. */
  readonly elegido = output<File>();

  elegir(selector: HTMLInputElement): void {
    const archivo = selector.files?.[0];
    // Cleared so that choosing the same file again reports it again.
    selector.value = '';
    if (archivo) this.elegido.emit(archivo);
  }
}
