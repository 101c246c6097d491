import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowBackOutline,
  cloudUploadOutline,
  folderOutline,
  linkOutline,
  printOutline,
  qrCodeOutline,
  saveOutline,
  trashOutline,
} from 'ionicons/icons';

import { BotonArchivoComponent } from './boton-archivo.component';
import { ItemFormComponent } from './item-form.component';
import { ModoEscrituraDirective } from './modo-escritura.directive';
import { EdicionElementoService } from './edicion-elemento.service';
import { EdicionService } from './edicion.service';

/**
 * The whole screen of the two pages that edit an existing item: header with the back arrow,
 * the kind card, the item form and the floating buttons (QR at the lower left; file, delete
 * and save at the lower right). It works on the editing state its screen provides.
 */
@Component({
  selector: 'app-pantalla-elemento',
  templateUrl: './pantalla-elemento.component.html',
  styleUrl: './pantalla-elemento.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonFab,
    IonFabButton,
    ItemFormComponent,
    BotonArchivoComponent,
    ModoEscrituraDirective,
  ],
})
export class PantallaElementoComponent {
  protected readonly edicion = inject(EdicionService);
  protected readonly elemento = inject(EdicionElementoService);

  constructor() {
    addIcons({
      arrowBackOutline,
      folderOutline,
      linkOutline,
      qrCodeOutline,
      printOutline,
      cloudUploadOutline,
      trashOutline,
      saveOutline,
    });
  }
}
