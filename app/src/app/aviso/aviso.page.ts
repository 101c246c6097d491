import { Component, inject, signal } from '@angular/core';
import { APP_ICON_PATH } from '@fichalia/protocol';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Constantes } from '../../providers/constantes';

@Component({
  selector: 'app-aviso',
  templateUrl: './aviso.page.html',
  styleUrl: './aviso.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
  ],
})
export class AvisoPage {
  /** The icon lives directly under the content server root, not under a service. */
  readonly icono = inject(Constantes).servidor + APP_ICON_PATH;
  /** An icon that cannot be loaded leaves its place empty. */
  readonly iconoFallido = signal(false);
}
