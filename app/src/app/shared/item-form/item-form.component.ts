/*
 * Renders the item form's fields and turns their Ionic events into text. The values live in the
 * `ItemForm` passed in by the parent, not here. Typed text is written straight to that form,
 * whereas list choices are only emitted, leaving it to the parent to store them.
 */
import { Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';

import { CAMPO_OBLIGATORIO, textoDeEvento, type Campo, type ItemForm } from './item-form';

/** The fields of the item form: both choice lists and the multi-line texts, labels above. */
@Component({
  selector: 'app-item-form',
  templateUrl: './item-form.component.html',
  styleUrl: './item-form.component.scss',
  imports: [IonList, IonItem, IonSelect, IonSelectOption, IonTextarea, IonNote],
})
export class ItemFormComponent {
  readonly form = input.required<ItemForm>();
  readonly etiquetaCategoria = input.required<string>();
  /** The "Ubicacion:" field: on the two edit screens only. */
  readonly conUbicacion = input(false);
  /** An uploaded document's address: shown, sent, never edited. */
  readonly enlaceBloqueado = input(false);

  readonly categoriaElegida = output<string>();
  readonly grupoElegido = output<string>();
  readonly nombreEnfocado = output();

  readonly obligatorio = CAMPO_OBLIGATORIO;
  /**
   * Read as an `ElementRef` because `setFocus` is called on the host element.
   */
  private readonly enlace = viewChild.required('enlace', { read: ElementRef });

  elegirCategoria(evento: Event): void {
    // The form is not touched here: choosing "Nuevo grupo" may need a dialog, which the parent's
    // handler takes care of.
    this.categoriaElegida.emit(textoDeEvento(evento));
  }

  elegirGrupo(evento: Event): void {
    this.grupoElegido.emit(textoDeEvento(evento));
  }

  enfocarEnlace(): Promise<void> {
    return (this.enlace().nativeElement as HTMLIonTextareaElement).setFocus();
  }

  escribir(campo: Campo, evento: Event): void {
    this.form().cambiar(campo, textoDeEvento(evento));
  }
}
