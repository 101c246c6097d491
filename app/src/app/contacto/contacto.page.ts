/*
 * Shows the current service's name and the app version, and sends the user out to the store,
 * Facebook or Twitter. The two texts are copied from `Constantes` into signals at construction and
 * again before each entry, while the addresses are read at the moment of the tap. The three button
 * handlers share one private method, which hands the address to the injected browser opener.
 */
import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoFacebook, logoTwitter } from 'ionicons/icons';

import { Constantes } from '../../providers/constantes';
import { BROWSER_OPENER } from '../platform/platform';
import { ImagenPresentacionComponent } from '../shared/imagen-presentacion.component';

@Component({
  selector: 'app-contacto',
  templateUrl: './contacto.page.html',
  styleUrl: './contacto.page.scss',
  imports: [
    ImagenPresentacionComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
})
export class ContactoPage implements ViewWillEnter {
  private readonly constantes = inject(Constantes);
  private readonly navegador = inject(BROWSER_OPENER);

  /**
   * A snapshot, not a live view: a later change in `Constantes` shows only after the next
   * `copiarAjustes`.
   */
  readonly nombre_servicio = signal('');
  readonly version = signal('');

  constructor() {
    // `ion-icon` finds icons by registered name, so both are registered before the template first
    // renders.
    addIcons({ logoFacebook, logoTwitter });
    this.copiarAjustes();
  }

  /**
   * Ionic can keep a page alive in its stack, so the constructor does not run again on return;
   * without this copy a change of service would leave the old name on screen.
   */
  ionViewWillEnter(): void {
    this.copiarAjustes();
  }

  valorar(): void {
    this.abrirFuera(this.constantes.direccion_tienda);
  }

  facebook(): void {
    this.abrirFuera(this.constantes.direccion_facebook);
  }

  twiter(): void {
    this.abrirFuera(this.constantes.direccion_twitter);
  }

  private copiarAjustes(): void {
    this.nombre_servicio.set(this.constantes.nombre_servicio);
    this.version.set(this.constantes.version);
  }

  private abrirFuera(direccion: string): void {
    // `_system` asks for the system browser instead of a view inside the app; the empty list means
    // no window options.
    this.navegador.open(direccion, '_system', []);
  }
}
