import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** The starter's one page: a title bar, a line of text and a button. */
@Component({
  selector: 'app-inicio',
  template: `<ion-header>
      <ion-toolbar>
        <ion-title>Inicio</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>Una aplicación nueva</h1>
      <p>Esta página es todo lo que tiene.</p>
      <ion-button expand="block" class="ok">OK</ion-button>
    </ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class InicioPage {}
