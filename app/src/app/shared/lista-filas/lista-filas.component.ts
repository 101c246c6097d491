import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { CATEGORIA_CAJAS, type Enlace } from '@fichalia/protocol';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { documentTextOutline, folderOutline, hammerOutline, linkOutline } from 'ionicons/icons';

/** The icons at the end of an item's row: link or document, and the tools of box contents. */
export function iconosDeEnlace(item: Enlace, marcarCajas: boolean): string[] {
  const iconos: string[] = [];
  if (item.upload === 'n') iconos.push('link-outline');
  if (item.upload === 's') iconos.push('document-text-outline');
  if (marcarCajas && item.grupoguias === CATEGORIA_CAJAS) iconos.push('hammer-outline');
  return iconos;
}

export const ICONO_GRUPO = 'folder-outline';

/** The loading overlay's text while a list screen fetches its rows. */
export const TEXTO_CARGANDO = 'Cargando datos...';

/**
 * A virtual list of tappable rows: only the rows in view are built. Each row shows its text,
 * wrapped, and its icons at the end. Lives inside an `ion-content` that does not scroll itself.
 */
@Component({
  selector: 'app-lista-filas',
  templateUrl: './lista-filas.component.html',
  styleUrl: './lista-filas.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
  ],
})
export class ListaFilasComponent<T> {
  readonly filas = input.required<readonly T[]>();
  readonly texto = input.required<(fila: T) => string>();
  readonly iconos = input.required<(fila: T) => readonly string[]>();
  readonly elegida = output<T>();

  /**
   * Rows are kept by their place, not by their item: a keystroke that changes the list gives the
   * rows in view new texts and icons instead of building new rows (a phone's CPU felt that).
   */
  readonly porPosicion = (posicion: number): number => posicion;

  constructor() {
    addIcons({ linkOutline, documentTextOutline, hammerOutline, folderOutline });
  }
}
