import { Component, Injector, inject, signal } from '@angular/core';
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
import { NavController } from '@ionic/angular/nav-controller';

import { Constantes } from '../../providers/constantes';
import { CLAVE_INSTALADA, ConfiguracionService, VALOR_NO_MOSTRAR } from '../core/configuracion';
import { KEY_VALUE_STORE, PLATFORM_INFO } from '../platform/platform';
import { TurnoAvisosService } from '../shared/turno-avisos.service';
import { ImagenPresentacionComponent } from '../shared/imagen-presentacion.component';

/** The first screen of every run: it sends the user home or to the service selection. */
@Component({
  selector: 'app-inicio',
  templateUrl: './inicio.page.html',
  styleUrl: './inicio.page.scss',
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
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly turnos = inject(TurnoAvisosService);

  // Filled in from the start: the screen may be drawn before it enters, and a line that
  // appeared then would move the card.
  readonly nombre_servicio = signal(this.constantes.nombre_servicio);
  readonly version = signal(this.constantes.version);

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

  /**
   * The install hint; both buttons run the login check again, which keeps the user in place.
   * Only an iPhone's browser shows it: the dialog and Ionic's modal are loaded for it alone.
   */
  async mensajeIOS(): Promise<void> {
    const [{ ModalController }, { AvisoIosComponent, ROL_NO_MOSTRAR }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('./aviso-ios.component'),
    ]);
    // The app provides no modal controller of its own; the hint's dialog closes through this one.
    const modales = Injector.create({ providers: [ModalController], parent: this.injector }).get(
      ModalController,
    );
    const aviso = await modales.create({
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
