import {
  Component,
  ElementRef,
  computed,
  inject,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ActionSheetButton } from '@ionic/core/components';
import { caretDownSharp, chevronExpand } from 'ionicons/icons';

import { OverlaysService } from '../../core/overlays.service';

/**
 * A choice field with a stacked label that offers its options in an action sheet, as Ionic's
 * select does. The sheet's code is not part of the screen: it is loaded on the first touch or
 * focus of the field (or ahead, once the first screen is up), so a screen built around this
 * field starts without the select's overlays.
 */
@Component({
  selector: 'app-campo-eleccion',
  templateUrl: './campo-eleccion.component.html',
  styleUrl: './campo-eleccion.component.scss',
  host: { '[attr.data-opciones]': 'opciones().length' },
  imports: [IonIcon],
})
export class CampoEleccionComponent {
  private readonly overlays = inject(OverlaysService);
  private readonly boton = viewChild.required<ElementRef<HTMLButtonElement>>('boton');

  readonly etiqueta = input.required<string>();
  readonly marcador = input('');
  readonly textoCancelar = input('Cancelar');
  readonly opciones = input.required<readonly string[]>();
  readonly valor = model('');

  /** Ionic's select icon of the look in use (set on the page before the app starts). */
  readonly icono =
    document.documentElement.getAttribute('mode') === 'ios' ? chevronExpand : caretDownSharp;
  /** The sheet is open (or on its way): a second tap opens no second one. */
  readonly abierta = signal(false);
  readonly texto = computed(() => (this.valor() === '' ? this.marcador() : this.valor()));

  preparar(): void {
    this.overlays.prepararHoja();
  }

  async abrir(): Promise<void> {
    if (this.abierta()) return;
    this.abierta.set(true);
    try {
      const hoja = await this.overlays.hoja({
        cssClass: 'select-action-sheet',
        buttons: this.botones(),
      });
      await hoja.present();
      await hoja.onDidDismiss();
    } catch (error: unknown) {
      // The sheet's code lost on a bad network: the next tap loads it again.
      console.debug('choice list not shown', error);
    } finally {
      this.abierta.set(false);
      this.boton().nativeElement.focus();
    }
  }

  private botones(): ActionSheetButton[] {
    const elegida = this.valor();
    return [
      ...this.opciones().map((opcion) => ({
        text: opcion,
        cssClass: 'select-interface-option',
        htmlAttributes: { role: 'radio', 'aria-checked': String(opcion === elegida) },
        handler: () => {
          this.valor.set(opcion);
        },
      })),
      { text: this.textoCancelar(), role: 'cancel' },
    ];
  }
}
