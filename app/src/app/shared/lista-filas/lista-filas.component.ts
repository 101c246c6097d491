import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { CATEGORIA_CAJAS, type Enlace } from '@fichalia/protocol';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentTextOutline, folderOutline, hammerOutline, linkOutline } from 'ionicons/icons';

import { FilasEnVistaDirective } from './filas-en-vista';

/** The icons at the end of an item's row: link or document, and the tools of box contents. */
export function iconosDeEnlace(item: Enlace, marcarCajas: boolean): string[] {
  const iconos: string[] = [];
  if (item.upload === 'n') iconos.push('link-outline');
  if (item.upload === 's') iconos.push('document-text-outline');
  if (marcarCajas && item.grupoguias === CATEGORIA_CAJAS) iconos.push('hammer-outline');
  return iconos;
}

export const ICONO_GRUPO = 'folder-outline';

/**
 * Height of a row at the default text size. Every row is drawn as tall as every other (long texts
 * are cut at two lines): the virtual list places its rows by that height, measured on a row.
 */
export const ALTO_FILA_PX = 56;

/**
 * Rows built beyond the view once the first ones are on screen (the virtual list's buffer). A
 * keystroke gives every built row its new text, so each row more is layout and paint per key.
 */
const RESERVA_MIN_PX = 300;
const RESERVA_MAX_PX = 600;

/** Runs `trabajo` in a task of its own once the frame being drawn is on screen. */
function trasElDibujo(trabajo: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(trabajo));
  } else {
    setTimeout(trabajo);
  }
}

/** The loading overlay's text while a list screen fetches its rows. */
export const TEXTO_CARGANDO = 'Cargando datos...';

/**
 * A virtual list of tappable rows: only the rows in view are built. Each row is a button showing
 * its text, wrapped, and its icons at the end. Lives inside an `ion-content` that does not scroll
 * itself.
 */
@Component({
  selector: 'app-lista-filas',
  templateUrl: './lista-filas.component.html',
  styleUrl: './lista-filas.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollViewport, FilasEnVistaDirective, CdkVirtualForOf, IonIcon],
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

  /**
   * A row's drawn height, border included, as a hidden row measures it: it follows the text size
   * (a phone set to large text) and the mode's border.
   */
  readonly altoFila = signal(ALTO_FILA_PX);
  private readonly muestra = viewChild.required<ElementRef<HTMLElement>>('muestra');
  private readonly filasEnVista = viewChild.required(FilasEnVistaDirective);

  /**
   * The first rows are built alone, the view's worth, and the rows beyond it in a later task:
   * on a phone's CPU building them all at once held the first row back by a few hundred ms.
   */
  private readonly conReserva = signal(false);
  readonly reservaMinPx = computed(() => (this.conReserva() ? RESERVA_MIN_PX : 0));
  readonly reservaMaxPx = computed(() => (this.conReserva() ? RESERVA_MAX_PX : 0));

  constructor() {
    addIcons({ linkOutline, documentTextOutline, hammerOutline, folderOutline });
    const injector = inject(Injector);
    this.medirFilas();
    const primeras = effect(() => {
      if (this.filas().length === 0) return;
      primeras.destroy();
      untracked(() => {
        afterNextRender(
          () => {
            trasElDibujo(() => {
              this.conReserva.set(true);
            });
          },
          { injector },
        );
      });
    });
  }

  /**
   * Keeps `altoFila` the height of the sample row, now and whenever the text size changes it;
   * and the rows in view those of the list's own height, which changes when the search page
   * shows its section of matches below it.
   */
  private medirFilas(): void {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const muestra = this.muestra().nativeElement;
      const { estrategia, elemento } = this.filasEnVista();
      const medir = () => {
        const alto = muestra.getBoundingClientRect().height;
        if (alto > 0) this.altoFila.set(alto);
        estrategia.medirVista();
      };
      medir();
      if (typeof ResizeObserver !== 'function') return;
      const observador = new ResizeObserver(medir);
      observador.observe(muestra);
      observador.observe(elemento);
      destroyRef.onDestroy(() => {
        observador.disconnect();
      });
    });
  }
}
