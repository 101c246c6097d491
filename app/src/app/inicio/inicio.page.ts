import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { Constantes } from '../../providers/constantes';
import { CLAVE_INSTALADA, ConfiguracionService, VALOR_NO_MOSTRAR } from '../core/configuracion';
import { KEY_VALUE_STORE, PLATFORM_INFO } from '../platform/platform';
import { TurnoAvisosService } from '../shared/turno-avisos.service';
import { AvisoIosComponent, ROL_NO_MOSTRAR } from './aviso-ios.component';
import { ImagenPresentacionComponent } from '../shared/imagen-presentacion.component';

/** The first screen of every run: it sends the user home or to the service selection. */
@Component({
  selector: 'app-inicio',
  templateUrl: './inicio.page.html',
  styleUrl: './inicio.page.scss',
  // The app provides no modal controller of its own; the install hint is the one modal here.
  providers: [ModalController],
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
  ],
})
export class InicioPage implements ViewWillEnter {
  private readonly constantes = inject(Constantes);
  private readonly configuracion = inject(ConfiguracionService);
  private readonly almacen = inject(KEY_VALUE_STORE);
  private readonly plataforma = inject(PLATFORM_INFO);
  private readonly menu = inject(MenuController);
  private readonly modales = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly turnos = inject(TurnoAvisosService);

  readonly nombre_servicio = signal('');
  readonly version = signal('');

  constructor() {
    void this.plataforma.ready().then(() => {
      if (this.muestraAvisoInstalacion()) void this.turnos.enTurno(() => this.mensajeIOS());
    });
    // The check does not wait for the platform.
    this.compruebalogin();
  }

  ionViewWillEnter(): void {
    this.nombre_servicio.set(this.constantes.nombre_servicio);
    this.version.set(this.constantes.version);
  }

  /** On an iPhone or iPad until turned off; inside the app added to the home screen, never. */
  private muestraAvisoInstalacion(): boolean {
    const { isIos, isHomeScreenWebApp } = this.plataforma;
    return isIos && !isHomeScreenWebApp && !this.almacen.get(CLAVE_INSTALADA);
  }

  compruebalogin(): void {
    const destino = this.configuracion.estaLogueado() ? '/presentacion/Inicio' : '/selecionacentro';
    void this.nav.navigateForward(destino);
  }

  /** The install hint; both buttons run the login check again, which keeps the user in place. */
  async mensajeIOS(): Promise<void> {
    const aviso = await this.modales.create({
      component: AvisoIosComponent,
      backdropDismiss: false,
      cssClass: 'aviso-ios',
    });
    await aviso.present();
    const { role } = await aviso.onDidDismiss();
    if (role === ROL_NO_MOSTRAR) this.almacen.set(CLAVE_INSTALADA, VALOR_NO_MOSTRAR);
    this.compruebalogin();
  }

  toggleMenu(): void {
    void this.menu.toggle();
  }
}
