/*
 * Draws the app's frame, a split pane with the router outlet and the side menu, and carries out
 * the menu's commands. At construction it subscribes to refresh messages, loads the stored
 * configuration and asks for both menu lists, while the menu's own code and the overlays wait for
 * the first screen. The configuration has to come before the lists, because it sets the server
 * directory they are requested from. Lists, service name and installed-app flag are signals, so a
 * late reply or a refresh shows up without further calls. Results of navigation and menu calls are
 * mostly dropped, as nothing here depends on them.
 */
import { NgComponentOutlet } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { SIN_CATEGORIA, type Grupo } from '@fichalia/protocol';

import { Constantes } from '../providers/constantes';
import { ActualizarmenuService, type MensajeMenu } from './actualizarmenu.service';
import { CLAVE_LOGOUT, ConfiguracionService } from './core/configuracion';
import { ContenidoService } from './core/contenido.service';
import { MenuPrincipal } from './core/menu-principal';
import { OverlaysService } from './core/overlays.service';
import { PilaPantallasDirective } from './core/pila-pantallas.directive';
import { PrimeraPantalla } from './core/precarga';
import { PuertaEdicionService } from './core/puerta-edicion.service';
import { SesionService } from './core/sesion.service';
import {
  APP_EXIT,
  KEY_VALUE_STORE,
  PLATFORM_INFO,
  SHARE_SHEET,
  SPLASH_SCREEN,
} from './platform/platform';
import { CodigoPendienteService } from './shared/codigo-pendiente.service';
import { marcaDeEntrada, rutaActual } from './shared/ruta-actual';

/**
 * A fixed menu entry; url goes to the router as it is, so it must be a complete route.
 */
export interface EntradaMenu {
  title: string;
  url: string;
  icon: string;
}

export const TITULO_COMPARTIR = 'Fichalia. Una app para ti.';
export const CABECERA_COMPARTIR = 'Fichalia. Una app para ti';

/** Hides the splash screen this long after the platform is ready. */
export const RETRASO_SPLASH_MS = 3000;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonSplitPane, IonRouterOutlet, NgComponentOutlet, PilaPantallasDirective],
  host: { '(click)': 'alPulsar($event)' },
})
export class AppComponent {
  private readonly constantes = inject(Constantes);
  private readonly configuracion = inject(ConfiguracionService);
  private readonly contenido = inject(ContenidoService);
  private readonly actualizarmenu = inject(ActualizarmenuService);
  private readonly sesion = inject(SesionService);
  private readonly puerta = inject(PuertaEdicionService);
  private readonly overlays = inject(OverlaysService);
  private readonly menu = inject(MenuController);
  readonly menuPrincipal = inject(MenuPrincipal);
  private readonly nav = inject(NavController);
  private readonly almacen = inject(KEY_VALUE_STORE);
  private readonly plataforma = inject(PLATFORM_INFO);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly compartir = inject(SHARE_SHEET);
  private readonly salida = inject(APP_EXIT);

  /**
   * Entries that do not come from the server and so are there before any reply.
   */
  readonly pages_guia: readonly EntradaMenu[] = [
    { title: 'Contacto', url: '/contacto', icon: 'star-outline' },
  ];
  /**
   * Read once at construction and left alone by a refresh, unlike the service name, which is a
   * signal.
   */
  readonly nombre_proyecto: string;
  readonly nombre_servicio = signal('');
  /**
   * Holds the reply whole, the "no category" row included; categorias filters it on each read.
   */
  readonly gruposagrupados = signal<Grupo[]>([]);
  readonly grupossinagrupar = signal<Grupo[]>([]);
  /** Unset (false) until the platform reports ready. */
  readonly isApp = signal(false);
  private readonly ruta = rutaActual();

  constructor() {
    // Before the router's first navigation rewrites the address.
    inject(CodigoPendienteService).capturar();
    this.nombre_proyecto = this.constantes.nombre_proyecto;
    // A phone's menu, closed at start, is drawn once the first screen is up; its lists are
    // asked for at once, below.
    void inject(PrimeraPantalla).lista.then(() => {
      void this.menuPrincipal.cargar();
      this.overlays.adelantar();
    });
    // The listener is in place before the first load, so a message published from then on is
    // heard.
    this.initializeApp();
    this.carga_configuracion();
    void this.loadData();
  }

  initializeApp(): void {
    this.actualizarmenu.escuchar((mensaje) => {
      this.alRefrescar(mensaje);
    });
    // isApp is read only after ready resolves, and the splash delay is counted from the same
    // moment.
    void this.plataforma.ready().then(() => {
      this.hideSplashScreen();
      this.isApp.set(this.plataforma.isApp);
    });
  }

  hideSplashScreen(): void {
    setTimeout(() => {
      void this.splash.hide();
    }, RETRASO_SPLASH_MS);
  }

  carga_configuracion(): void {
    // The service writes what it reads into the shared constants, so the name is copied into the
    // signal after this call and not before.
    this.configuracion.carga_configuracion();
    this.nombre_servicio.set(this.constantes.nombre_servicio);
  }

  /** Both lists at once, each replaced whole by its own reply; a failure keeps what was there. */
  loadData(): Promise<void> {
    // An empty array is truthy, so a service without groups does clear the list; only a missing
    // result leaves the old rows.
    const sinAgrupar = this.contenido.pedir('gruposSinCategoria').then((filas) => {
      if (filas) this.grupossinagrupar.set(filas);
    });
    const agrupados = this.contenido.pedir('categoriasMenu').then((filas) => {
      if (filas) this.gruposagrupados.set(filas);
    });
    // Settles when both have, and drops the pair of results so callers get nothing to depend on.
    return Promise.all([sinAgrupar, agrupados]).then(() => undefined);
  }

  actualizamenu(): void {
    this.carga_configuracion();
    void this.loadData();
  }

  private alRefrescar(mensaje: MensajeMenu): void {
    console.log('Refresh message', mensaje);
    if (mensaje.actualizado === 'yes') this.actualizamenu();
  }

  /** Categories as the menu lists them: the "no category" row left out. */
  categorias(): Grupo[] {
    // A row with no grupoguias at all is kept, since just the exact "no category" name is left
    // out.
    return this.gruposagrupados().filter((fila) => fila.grupoguias !== SIN_CATEGORIA);
  }

  /**
   * A menu button pressed before the menu is drawn finds no menu to open: it opens once it
   * is there.
   */
  alPulsar(evento: Event): void {
    // closest also finds the button when the click lands on an icon inside it. A target that is no
    // Element gives false and is ignored.
    const boton = evento.target instanceof Element && evento.target.closest('ion-menu-button');
    if (boton && this.menuPrincipal.componente() === null) void this.menuPrincipal.toggle();
  }

  /** Marks the entry of the screen shown (the split pane keeps the menu in view). */
  marca(destinos: string | readonly string[]): 'page' | null {
    // Reading the route signal here makes the template mark the entry again after each navigation.
    return marcaDeEntrada(this.ruta(), destinos);
  }

  pagina_scan(): void {
    void this.menu.close();
    void this.nav.navigateForward('/presentacion/Buscar');
  }

  abrirCategoria(fila: Grupo): void {
    void this.menu.close();
    // The array keeps the name as one segment, so a slash or a space in it does not split the
    // route. A missing name becomes an empty one.
    void this.nav.navigateRoot(['/web', fila.grupoguias ?? '']);
  }

  abrirGrupo(fila: Grupo): void {
    void this.menu.close();
    void this.nav.navigateRoot(['/guias', fila.grupo ?? '']);
  }

  abrirPagina(entrada: EntradaMenu): void {
    void this.menu.close();
    void this.nav.navigateRoot(entrada.url);
  }

  /** The edit password gate; an accepted key opens the edit list. */
  async passwordEdicion(): Promise<void> {
    void this.menu.close();
    // The navigation is handed over as a callback, so it runs when the gate accepts the key and
    // not when the dialog opens.
    await this.puerta.abrir(() => this.nav.navigateForward('/edicion'));
  }

  async cerrarsesion(): Promise<void> {
    void this.menu.close();
    const alerta = await this.overlays.alerta({
      header: 'Atención!!',
      subHeader:
        'Está a punto de cerrar la sesión. Deberá volver a seleccionar un servicio e introducir su clave de acceso para acceder a los contenidos.',
      message: '¿Desea continuar?',
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Sí',
          // Returns nothing, so Ionic closes the alert while the logout goes on; "No" has no
          // handler and just closes it.
          handler: () => {
            this.salirDeLaSesion();
          },
        },
      ],
    });
    await alerta.present();
  }

  /**
   * Logout: the server told (not waited for), flag and store cleared, logout record and mark
   * written, service selection.
   */
  salirDeLaSesion(): void {
    // Has to come first: the request carries the access token, which the next line forgets.
    this.contenido.salir();
    void this.sesion.cerrarAcceso();
    this.almacen.clear();
    // Written after the clear, which would otherwise wipe it. The values come from the
    // configuration still in memory, as the store is empty by now.
    this.configuracion.guardarLogout();
    this.almacen.set(CLAVE_LOGOUT, 's');
    void this.nav.navigateForward('/selecionacentro');
  }

  async salir(): Promise<void> {
    const alerta = await this.overlays.alerta({
      header: 'Atención',
      subHeader: '',
      message: '¿Desea cerrar la aplicación?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          // Leaving happens only from this handler, so dismissing the alert in another way keeps
          // the app open.
          handler: () => {
            void this.salida.exit();
          },
        },
      ],
    });
    await alerta.present();
  }

  share(): Promise<void> {
    return this.compartir.share({
      title: TITULO_COMPARTIR,
      text: TITULO_COMPARTIR,
      url: this.isApp() ? this.constantes.direccion_tienda : this.constantes.direccion_web,
      dialogTitle: CABECERA_COMPARTIR,
    });
  }
}
