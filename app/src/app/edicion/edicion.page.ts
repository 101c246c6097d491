import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { itemNavigationState, type Enlace } from '@fichalia/protocol';
import { addIcons } from 'ionicons';
import {
  addOutline,
  createOutline,
  eyeOutline,
  folderOutline,
  linkOutline,
  listOutline,
  searchOutline,
} from 'ionicons/icons';

import { ContenidoService } from '../core/contenido.service';
import { AbrirDocumentoService } from '../shared/abrir-documento.service';
import { textoDeEvento } from '../shared/item-form/item-form';

/**
 * The edit list's own filter: names and text in lower case, compared with their accents and
 * not trimmed; the server's order is kept.
 */
export function filtroEdicion(items: readonly Enlace[], texto: string): Enlace[] {
  const buscado = texto.toLowerCase();
  return items.filter((item) => (item.nombre ?? '').toLowerCase().includes(buscado));
}

/** Height of one row of the virtual list: a name of up to three lines. */
export const ALTO_FILA_PX = 72;

/** The edit list: every item of the service, to open, edit, or add to. */
@Component({
  selector: 'app-edicion',
  templateUrl: './edicion.page.html',
  styleUrl: './edicion.page.scss',
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonIcon,
    IonItemOptions,
    IonItemOption,
    IonFab,
    IonFabButton,
  ],
})
export class EdicionPage implements ViewWillEnter {
  private readonly contenido = inject(ContenidoService);
  private readonly abridor = inject(AbrirDocumentoService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  readonly altoFila = ALTO_FILA_PX;
  private readonly todos = signal<readonly Enlace[]>([]);
  /** The shown list: all items, or those that pass the filter. */
  readonly enlaces = signal<readonly Enlace[]>([]);
  readonly isOn = signal(false);
  readonly searchTerm = signal('');
  private entrada = 0;

  constructor() {
    addIcons({
      searchOutline,
      linkOutline,
      folderOutline,
      createOutline,
      eyeOutline,
      addOutline,
      listOutline,
    });
  }

  ionViewWillEnter(): void {
    // The editing screens come back by a forward navigation: that is a new edit list, which
    // Ionic gives us as this same page; a back navigation keeps the search as it was.
    this.entrada += 1;
    if (this.entrada > 1 && this.navegacionPorCodigo()) this.cerrarBusqueda();
    void this.loadData();
  }

  /** Every item; the reply that arrives last wins, and a failure keeps the list. */
  async loadData(): Promise<void> {
    const filas = await this.contenido.todos();
    if (filas === null) return;
    this.todos.set(filas);
    this.enlaces.set(filas);
  }

  filtraporsearch(evento: Event): void {
    this.searchTerm.set(textoDeEvento(evento));
    this.enlaces.set(filtroEdicion(this.todos(), this.searchTerm()));
  }

  toggleDetails(): void {
    this.isOn.update((abierta) => !abierta);
    this.cancelarBusqueda();
  }

  cancelarBusqueda(): void {
    this.searchTerm.set('');
    this.enlaces.set(this.todos());
  }

  editar_enlace(item: Enlace, fila: IonItemSliding): void {
    void fila.close();
    void this.nav.navigateForward('/editar', {
      state: { ...itemNavigationState(item), upload: item.upload ?? '' },
    });
  }

  /** "Ver": the row's link unchanged in the system browser, a document's as a link's. */
  openWithSystemBrowser(item: Enlace, fila: IonItemSliding): void {
    void fila.close();
    this.abridor.abrirobajarsinoeslocal('edicion', item);
  }

  /** A row stays with its item (a slid-open row too) while the filter changes the list. */
  porIndice(posicion: number, item: Enlace): string {
    return item.indice ?? `#${posicion}`;
  }

  nuevoenlace(): void {
    void this.nav.navigateForward('/nuevoenlace');
  }

  listados(): void {
    void this.nav.navigateForward('/listados');
  }

  private navegacionPorCodigo(): boolean {
    const navegacion = this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
    return navegacion?.trigger === 'imperative';
  }

  private cerrarBusqueda(): void {
    this.isOn.set(false);
    this.cancelarBusqueda();
  }
}
