import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ITEM_STATE_FIELDS, type ItemNavigationState } from '@fichalia/protocol';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { eyeOutline } from 'ionicons/icons';

import { AbrirDocumentoService } from '../shared/abrir-documento.service';

/** The location codes the app ships a picture for. */
export const UBICACIONES_CON_FOTO: ReadonlySet<string> = new Set(
  (
    'a0 a1 c c1 g g9 mxl n n1 n2 n3 oft orl p t t01 t02 t03 t04 t1 t2 t3 t4 t5 t6 t7 t8 t9 t10 ' +
    't11 t12 t13 t14 t151 t152 t153 t16 t171 t172 t173 to to1 to2 u u1 u2 u3 urg1 v1'
  ).split(' '),
);

/** The picture of a location, or null when the app has none for that text. */
export function fotoDeUbicacion(localizacion: string): string | null {
  return UBICACIONES_CON_FOTO.has(localizacion)
    ? `../assets/localizacion/${localizacion}.png`
    : null;
}

/** The item's six fields from a navigation state; anything else counts as absent. */
function estadoDeItem(estado: unknown): ItemNavigationState {
  const item: ItemNavigationState = {};
  if (typeof estado !== 'object' || estado === null) return item;
  const campos = estado as Record<string, unknown>;
  for (const campo of ITEM_STATE_FIELDS) {
    const valor = campos[campo];
    if (typeof valor === 'string') item[campo] = valor;
  }
  return item;
}

@Component({
  selector: 'app-informacion',
  templateUrl: './informacion.page.html',
  styleUrl: './informacion.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
  ],
})
export class InformacionPage {
  private readonly abridor = inject(AbrirDocumentoService);

  /** Everything shown comes with the navigation that created the page. */
  readonly item = estadoDeItem(inject(Router).currentNavigation()?.extras.state);
  readonly localizacion = this.item.localizacion ?? '';
  readonly lineaUbicacion = `Ubicación : ${this.localizacion}`.toLocaleUpperCase('es');
  readonly foto = fotoDeUbicacion(this.localizacion);

  constructor() {
    addIcons({ eyeOutline });
  }

  /** "Ver Contenido": the viewer on the link's file name, whatever kind of item it is. */
  mostrardocumento(link: string | undefined): void {
    this.abridor.abrirobajarsinoeslocal('informacion', { link });
  }
}
