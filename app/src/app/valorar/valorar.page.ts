import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Placeholder reached only by its address: rating is done from the contact screen. */
@Component({
  selector: 'app-valorar',
  templateUrl: './valorar.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ValorarPage {}
