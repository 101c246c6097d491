import {
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  documentTextOutline,
  exitOutline,
  folderOutline,
  keyOutline,
  searchOutline,
  settingsOutline,
  shareSocialOutline,
  starOutline,
} from 'ionicons/icons';

import { AppComponent } from '../app.component';
import { MenuPrincipal } from '../core/menu-principal';
import { PrimeraPantalla } from '../core/precarga';
import { filasPorPasos } from '../shared/filas-por-pasos';
import { PANTALLAS_BUSCAR, PANTALLAS_EDICION } from '../shared/ruta-actual';

/** "Otras opciones" and "Acerca de la guía", each drawn as one entry after the lists. */
const SECCIONES_FIJAS = 2;

/**
 * Entries drawn per step: a fixed section holds up to three rows, and on a slow phone each
 * row's first drawing (its icon, its ripple) costs some 8 ms.
 */
const ENTRADAS_POR_PASO = 2;

/**
 * The side menu as the root component draws it: the root keeps its lists and does what its
 * entries ask; this only draws them. Its host is no box of its own (the split pane lays out
 * the `ion-menu` itself).
 */
@Component({
  selector: 'app-menu-principal',
  templateUrl: './menu-principal.component.html',
  styleUrl: './menu-principal.component.scss',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class MenuPrincipalComponent {
  readonly raiz = inject(AppComponent);
  readonly menu = inject(MenuPrincipal);
  readonly PANTALLAS_BUSCAR = PANTALLAS_BUSCAR;
  readonly PANTALLAS_EDICION = PANTALLAS_EDICION;
  /**
   * The entries are built once the first screen is up: where the menu stands beside it from
   * the start, building its rows would hold that screen up on a slow device.
   */
  readonly entradasConstruidas = signal(false);
  private readonly categorias = computed(() => this.raiz.categorias().length);
  private readonly grupos = computed(() => this.raiz.grupossinagrupar().length);
  /**
   * Once built, the entries come a few per frame, in order: "Buscar", each category, each group,
   * then the two fixed sections. All at once they are a long task on a slow phone.
   */
  private readonly filasMenu = filasPorPasos(
    () =>
      this.entradasConstruidas() ? 1 + this.categorias() + this.grupos() + SECCIONES_FIJAS : 0,
    ENTRADAS_POR_PASO,
  );
  readonly categoriasEnMenu = computed(() =>
    this.raiz.categorias().slice(0, Math.max(0, this.filasMenu() - 1)),
  );
  readonly gruposEnMenu = computed(() =>
    this.raiz.grupossinagrupar().slice(0, Math.max(0, this.filasMenu() - 1 - this.categorias())),
  );
  readonly conNoAgrupado = computed(() => this.filasMenu() > 1 + this.categorias());
  readonly conOtras = computed(() => this.filasMenu() > 1 + this.categorias() + this.grupos());
  readonly conAcerca = computed(() => this.filasMenu() > 2 + this.categorias() + this.grupos());
  private readonly elemento = viewChild.required(IonMenu, { read: ElementRef });

  constructor() {
    addIcons({
      searchOutline,
      folderOutline,
      documentTextOutline,
      settingsOutline,
      keyOutline,
      exitOutline,
      shareSocialOutline,
      starOutline,
    });
    const primeraPantalla = inject(PrimeraPantalla).lista;
    afterNextRender(() => {
      // Where the element has no ready promise (not upgraded), it is as ready as it gets.
      const menu = this.elemento().nativeElement as Partial<HTMLIonMenuElement>;
      void (menu.componentOnReady?.() ?? Promise.resolve()).then(() => {
        this.menu.alDibujarse();
        // The entries after the menu itself: each is a task of its own.
        void primeraPantalla.then(() => {
          this.entradasConstruidas.set(true);
        });
      });
    });
  }
}
