import { Component, computed, inject, signal } from '@angular/core';
import type { Centro } from '@fichalia/protocol';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { Constantes } from '../../providers/constantes';
import { ActualizarmenuService, MENSAJE_ACTUALIZADO } from '../actualizarmenu.service';
import { ConfiguracionService } from '../core/configuracion';
import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import { KEY_VALUE_STORE } from '../platform/platform';
import { CampoEleccionComponent } from '../shared/campo-eleccion/campo-eleccion.component';
import { ImagenPresentacionComponent } from '../shared/imagen-presentacion.component';

export const TEXTO_CAMPOS_VACIOS = 'Los campos deben contener un valor. No pueden ser nulos';
export const TEXTO_CLAVE_INCORRECTA = 'Clave acceso incorrecta';
export const TEXTO_COMPROBANDO = 'Cargando datos...';

/** Position of the first entry whose `campo` is exactly `valor`, or null when none is. */
export function contains<T>(lista: readonly T[], campo: keyof T, valor: unknown): number | null {
  const posicion = lista.findIndex((entrada) => entrada[campo] === valor);
  return posicion < 0 ? null : posicion;
}

/** Where a user signs in: a service from the server's list and its access password. */
@Component({
  selector: 'app-selecionacentro',
  templateUrl: './selecionacentro.page.html',
  styleUrl: './selecionacentro.page.scss',
  imports: [
    CampoEleccionComponent,
    ImagenPresentacionComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonButton,
  ],
})
export class SelecionacentroPage implements ViewWillEnter, ViewDidLeave {
  private readonly constantes = inject(Constantes);
  private readonly configuracion = inject(ConfiguracionService);
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly almacen = inject(KEY_VALUE_STORE);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly canal = inject(ActualizarmenuService);

  readonly centros = signal<readonly Centro[]>([]);
  /** The choices offered, in the server's order. */
  readonly nombresCentros = computed(() => this.centros().map((c) => c.nombre_servicio ?? ''));
  readonly centro = signal('');
  readonly password = signal('');
  readonly version = this.constantes.version;
  /** A sign-in request is on its way: "OK" cannot be pressed again. */
  readonly comprobando = signal(false);

  constructor() {
    void this.loadData();
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
    this.centro.set('');
    this.password.set('');
  }

  ionViewDidLeave(): void {
    void this.menu.enable(true);
  }

  /** The services list of the base URL current now: the default directory, or the one left. */
  async loadData(): Promise<void> {
    const centros = await this.contenido.pedir('centros');
    if (centros) this.centros.set(centros);
  }

  /**
   * No list to choose from (no network when the screen was made): "OK" asks for it again.
   * A failure has been told by the client's notice; a list that comes is there to choose from.
   */
  private async recargarCentros(): Promise<void> {
    this.comprobando.set(true);
    try {
      await this.dialogos.conCarga(TEXTO_COMPROBANDO, () => this.loadData());
    } finally {
      this.comprobando.set(false);
    }
  }

  /** "OK" or Enter: the page stays; the check does the rest. */
  enviar(evento: Event): void {
    evento.preventDefault();
    void this.comprueba();
  }

  async comprueba(): Promise<void> {
    if (this.comprobando()) return;
    if (this.centros().length === 0) {
      await this.recargarCentros();
      return;
    }
    const nombre = this.centro();
    const password = this.password();
    if (nombre === '' || password === '') {
      await this.dialogos.mensaje(TEXTO_CAMPOS_VACIOS);
      return;
    }
    // Cleared before the password is known to be right: a wrong one leaves nothing stored.
    this.almacen.clear();
    const posicion = contains(this.centros(), 'nombre_servicio', nombre);
    const centro = posicion === null ? undefined : this.centros()[posicion];
    if (centro === undefined) {
      await this.dialogos.mensaje(TEXTO_CLAVE_INCORRECTA);
      return;
    }
    this.comprobando.set(true);
    try {
      // Home is on its way while the overlay closes: the two animations run side by side.
      const resultado = await this.dialogos.conCarga(TEXTO_COMPROBANDO, async () => {
        const respuesta = await this.contenido.acceso(centro.id_centro ?? '', password);
        if (respuesta === 'aceptada') this.entrar(centro);
        return respuesta;
      });
      // No reply at all has been told by the client's notice already.
      if (resultado === 'rechazada') await this.dialogos.mensaje(TEXTO_CLAVE_INCORRECTA);
    } finally {
      this.comprobando.set(false);
    }
  }

  /** A correct password: settings, login record, the menu's reload, then home. */
  private entrar(centro: Centro): void {
    this.constantes.nombre_servicio = centro.nombre_servicio ?? '';
    this.constantes.qrdisponible = centro.qrdisponible ?? '';
    this.configuracion.guardarLogin(centro);
    // The configuration load runs inside this call, so home already asks the new service.
    this.canal.publishSomeData(MENSAJE_ACTUALIZADO);
    // No slide on top of the overlay's fade: the entering page takes no taps while it slides,
    // and the user has already waited for the server.
    void this.nav.navigateForward('/presentacion/Inicio', { animated: false });
  }
}
