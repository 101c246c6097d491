import { NgTemplateOutlet } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  input,
  output,
  type Signal,
} from '@angular/core';
import { defineCustomElement as definirCabecera } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as definirBarra } from '@ionic/core/components/ion-searchbar.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackOutline, searchOutline } from 'ionicons/icons';

import { EnfocarDirective } from '../enfocar.directive';
import { FiltrarDirective } from './filtrar.directive';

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
  // The search bar is Ionic's element itself, without its Angular wrapper: the wrapper's own
  // input listener (for forms, unused here) marked every view up to the app's root on each key.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonTitle,
    EnfocarDirective,
    FiltrarDirective,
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
    definirBarra();
    addIcons({ arrowBackOutline, searchOutline });
  }
}
