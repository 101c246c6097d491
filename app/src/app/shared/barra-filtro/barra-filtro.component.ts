import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output, type Signal } from '@angular/core';
import { defineCustomElement as definirCabecera } from '@ionic/core/components/ion-header.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackOutline, searchOutline } from 'ionicons/icons';

import { EnfocarDirective } from '../enfocar.directive';

/** What the bar shows and drives: the search state of a list screen. */
export interface EstadoBusqueda {
  readonly isOn: Signal<boolean>;
  readonly searchTerm: Signal<string>;
  filtraporsearch(consulta: string): void;
  toggleDetails(): void;
  cancelarBusqueda(): void;
}

/**
 * - `alternar`: the search bar takes the title's place while shown, opened by a magnifier;
 * - `ampliar`: the search bar is always shown beside an empty title area, which a text button
 *   hides to give the bar more room.
 */
export type ModoBarra = 'alternar' | 'ampliar';

/**
 * The title bar of a list screen with a name filter: the whole `ion-header`, with the menu or
 * back button at the start, the title or the search bar, and the search button at the end.
 * It is the header element itself, so Ionic's page transitions find it where they look.
 */
@Component({
  selector: 'ion-header[appBarraFiltro]',
  templateUrl: './barra-filtro.component.html',
  styleUrl: './barra-filtro.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    EnfocarDirective,
    NgTemplateOutlet,
  ],
})
export class BarraFiltroComponent {
  readonly busqueda = input.required<EstadoBusqueda>();
  readonly titulo = input('');
  readonly modo = input<ModoBarra>('alternar');
  /** The menu button, or a back button that reports `volver`. */
  readonly inicio = input<'menu' | 'volver'>('menu');
  readonly color = input<'primary' | 'edicion'>('primary');
  /** What a screen reader says for the magnifier. */
  readonly rotulo = input('Buscar');
  readonly volver = output();

  constructor() {
    definirCabecera();
    addIcons({ arrowBackOutline, searchOutline });
  }
}
