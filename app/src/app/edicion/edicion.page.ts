import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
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
} from 'ionicons/icons';

import { ContenidoService } from '../core/contenido.service';
import { AbrirDocumentoService } from '../shared/abrir-documento.service';
import { BarraFiltroComponent } from '../shared/barra-filtro/barra-filtro.component';
import { ListaFiltrable, filtrarPorNombre, type Criterio } from '../shared/filtro-nombre';

/**
 * The edit list's own filter: names and text in lower case, compared with their accents and
 * not trimmed; an empty text lets everything through.
 */
const CRITERIO_EDICION: Criterio = {
  clave: (nombre) => (nombre ?? '').toLowerCase(),
  consulta: (texto) => texto.toLowerCase(),
};

/** The items that pass the edit list's filter, in the server's order. */
export function filtroEdicion(items: readonly Enlace[], texto: string): Enlace[] {
  return filtrarPorNombre(items, texto, CRITERIO_EDICION);
}

/**
 * Height of one row of the virtual list: a name of up to three lines, 72 px at the default
 * text size. It follows the reader's text size, or rows would be taller than the list thinks.
 */
export function altoDeFila(raiz: Element = document.documentElement): number {
  const rem = parseFloat(getComputedStyle(raiz).fontSize) || 16;
  return Math.round(4.5 * rem);
}

/** The edit list: every item of the service, to open, edit, or add to. */
@Component({
  selector: 'app-edicion',
  templateUrl: './edicion.page.html',
  styleUrl: './edicion.page.scss',
  imports: [
    ScrollingModule,
    BarraFiltroComponent,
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

  readonly altoFila = altoDeFila();
  /** Every item, the shown ones, and the search bar. */
  readonly lista = new ListaFiltrable<Enlace>(CRITERIO_EDICION);

  constructor() {
    addIcons({
      linkOutline,
      folderOutline,
      createOutline,
      eyeOutline,
      addOutline,
      listOutline,
    });
  }

  /**
   * Every entry loads the list again. Coming back keeps the search as it was; the editing
   * screens' own ways back are forward navigations, which make a new edit list.
   */
  ionViewWillEnter(): void {
    void this.loadData();
  }

  /** Every item; the reply that arrives last wins, and a failure keeps the list. */
  async loadData(): Promise<void> {
    const filas = await this.contenido.pedir('todos');
    if (filas !== null) this.lista.poner(filas);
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
}
