import { Component, ViewEncapsulation, inject, input, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { Constantes } from '../../providers/constantes';
import { CLAVE_AYUDA, ConfiguracionService, VALOR_NO_MOSTRAR } from '../core/configuracion';
import { DialogosService } from '../core/dialogos.service';
import { OverlaysService } from '../core/overlays.service';
import { AD_BANNER, BARCODE_SCANNER, KEY_VALUE_STORE, PLATFORM_INFO } from '../platform/platform';
import { CodigoPendienteService } from '../shared/codigo-pendiente.service';
import { QrLookupService } from '../shared/qr-lookup.service';
import { TurnoAvisosService } from '../shared/turno-avisos.service';
import { ImagenPresentacionComponent } from '../shared/imagen-presentacion.component';

export const CABECERA_CONSEJO = 'Atención:';
export const TEXTO_CONSEJO =
  'En cualquier momento, deslice el dedo hacia la derecha, desde el extremo izdo de la pantalla, para mostrar el menú';

/** Text of an ad service error, whatever shape the plugin gives it. */
function textoDeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

@Component({
  selector: 'app-presentacion',
  templateUrl: './presentacion.page.html',
  styleUrl: './presentacion.page.scss',
  // The hint's picture is drawn inside Ionic's alert, outside this page's DOM.
  encapsulation: ViewEncapsulation.None,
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
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class PresentacionPage implements ViewWillEnter {
  private readonly constantes = inject(Constantes);
  private readonly plataforma = inject(PLATFORM_INFO);
  private readonly almacen = inject(KEY_VALUE_STORE);
  private readonly escaner = inject(BARCODE_SCANNER);
  private readonly anuncios = inject(AD_BANNER);
  private readonly overlays = inject(OverlaysService);
  private readonly dialogos = inject(DialogosService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly lectorQr = inject(QrLookupService);
  private readonly configuracion = inject(ConfiguracionService);
  private readonly turnos = inject(TurnoAvisosService);
  private readonly codigoPendiente = inject(CodigoPendienteService);

  /** The way the screen was reached; every value shows the same screen. */
  /** The route parameter, bound by the router. */
  readonly titulo = input('');

  readonly nombre_servicio = signal('');
  readonly version = signal('');
  readonly qrdisponible = signal('');
  /** Installed app: set once the platform is ready. */
  readonly esApp = signal(false);
  /** The last text the camera scanner returned. */
  textoEscaneado = '';

  constructor() {
    void this.plataforma.ready().then(() => {
      this.esApp.set(this.plataforma.isApp);
      if (!this.plataforma.isDesktop && !this.plataforma.isMobileWeb) void this.BannerAd();
    });
    this.abrirCodigoPendiente();
  }

  ionViewWillEnter(): void {
    this.nombre_servicio.set(this.constantes.nombre_servicio);
    this.version.set(this.constantes.version);
    this.qrdisponible.set(this.constantes.qrdisponible);
    void this.consejo();
  }

  /** The "Escáner Qr" row: the camera scanner in the installed app, our own reader elsewhere. */
  escanear(): void {
    if (this.esApp()) void this.scanapp();
    else this.qrweb();
  }

  /** Reads a code with the installed app's camera scanner and looks it up. */
  async scanapp(): Promise<void> {
    this.textoEscaneado = '';
    let texto: string;
    try {
      texto = await this.escaner.scan();
    } catch (error) {
      console.log('Escáner:', error);
      return;
    }
    this.textoEscaneado = texto;
    await this.lectorQr.loadqr_por_id(texto);
  }

  /**
   * The printed code the app was opened with, looked up on the first home screen of a logged-in
   * user: right after start, or right after signing in. Before that it keeps waiting.
   */
  private abrirCodigoPendiente(): void {
    if (!this.configuracion.estaLogueado()) return;
    const texto = this.codigoPendiente.tomar();
    if (texto !== null) void this.lectorQr.loadqr_por_id(texto);
  }

  qrweb(): void {
    void this.nav.navigateForward(['/qrweb']);
  }

  teclado(): void {
    void this.nav.navigateForward(['/busqueda']);
  }

  toggleMenu(): void {
    void this.menu.toggle();
  }

  /**
   * The menu-swipe hint, on phones and tablets, until the user asks not to see it again. It
   * waits for its turn (after the install hint), and resolves once it has closed.
   */
  consejo(): Promise<void> {
    return this.turnos.enTurno(() => this.mostrarConsejo());
  }

  private async mostrarConsejo(): Promise<void> {
    if (this.plataforma.isDesktop) return;
    if (this.almacen.get(CLAVE_AYUDA)) return;
    const alerta = await this.overlays.alerta({
      header: CABECERA_CONSEJO,
      subHeader: TEXTO_CONSEJO,
      cssClass: 'consejo-menu',
      backdropDismiss: false,
      buttons: [
        {
          text: 'No mostrar más',
          handler: () => {
            this.almacen.set(CLAVE_AYUDA, VALOR_NO_MOSTRAR);
          },
        },
        { text: 'Entendido' },
      ],
    });
    await alerta.present();
    await alerta.onDidDismiss();
  }

  /** The installed app's one banner; a banner that cannot be prepared is reported. */
  async BannerAd(): Promise<void> {
    try {
      await this.anuncios.prepare(this.constantes.id_anuncio);
    } catch (error) {
      await this.dialogos.mensaje(textoDeError(error));
    }
  }
}
