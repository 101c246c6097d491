import type { ListRange } from '@angular/cdk/collections';
import {
  FixedSizeVirtualScrollStrategy,
  VIRTUAL_SCROLL_STRATEGY,
  type CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { Directive, ElementRef, forwardRef, inject, input, type OnChanges } from '@angular/core';

/** The rows that show, at the list's scroll position and height, within `total` rows. */
function filasEnVista(vista: CdkVirtualScrollViewport, alto: number): ListRange {
  const total = vista.getDataLength();
  if (alto <= 0) return { start: 0, end: 0 };
  const caben = Math.ceil(vista.getViewportSize() / alto);
  const primera = Math.floor(vista.measureScrollOffset() / alto);
  // A shorter list than the scroll position: the browser scrolls back to its last rows.
  const desde = Math.max(0, Math.min(primera, total - caben));
  return { start: desde, end: Math.min(total, desde + caben + 1) };
}

/**
 * Rows all of one height, with a buffer of rows beyond the view, except right after a new list
 * (each keystroke of a filter): then only the rows that show are drawn. Every built row takes
 * its new item's text and is laid out again, and on a phone's CPU the rows beyond the view cost
 * as much as those in it, for nothing while the user types. The buffer comes back as soon as the
 * list scrolls, or when it is set again.
 */
export class FilasEnVista extends FixedSizeVirtualScrollStrategy {
  private vista: CdkVirtualScrollViewport | null = null;
  private alto = 0;
  private reservaMin = 0;
  private reservaMax = 0;
  private soloEnVista = false;
  private midiendo = false;

  constructor() {
    super(0, 0, 0);
  }

  override attach(vista: CdkVirtualScrollViewport): void {
    this.vista = vista;
    super.attach(vista);
  }

  override detach(): void {
    this.vista = null;
    super.detach();
  }

  override updateItemAndBufferSize(alto: number, reservaMin: number, reservaMax: number): void {
    this.alto = alto;
    this.reservaMin = reservaMin;
    this.reservaMax = reservaMax;
    this.soloEnVista = false;
    super.updateItemAndBufferSize(alto, reservaMin, reservaMax);
  }

  /**
   * The list's own height, measured again (the search page's section of matches below it takes
   * part of it). A taller list is given the rows it now shows; a lower one keeps its rows until
   * the next list, as those it hides cost nothing.
   */
  medirVista(): void {
    const vista = this.vista;
    if (vista === null) return;
    const antes = vista.getViewportSize();
    this.midiendo = true;
    vista.checkViewportSize();
    this.midiendo = false;
    if (vista.getViewportSize() > antes) this.onDataLengthChanged();
  }

  /** A new list, or a new size of the window. */
  override onDataLengthChanged(): void {
    if (this.vista === null || this.midiendo) return;
    this.vista.setRenderedRange(filasEnVista(this.vista, this.alto));
    this.soloEnVista = true;
    // With no buffer asked, the rows in view stay as they were just set.
    super.updateItemAndBufferSize(this.alto, 0, 0);
  }

  override onContentScrolled(): void {
    if (this.soloEnVista) {
      this.soloEnVista = false;
      super.updateItemAndBufferSize(this.alto, this.reservaMin, this.reservaMax);
    } else {
      super.onContentScrolled();
    }
  }
}

/** The virtual list's rows by `FilasEnVista`: each `appFilasEnVista` px tall. */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appFilasEnVista]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (directiva: FilasEnVistaDirective) => directiva.estrategia,
      deps: [forwardRef(() => FilasEnVistaDirective)],
    },
  ],
})
export class FilasEnVistaDirective implements OnChanges {
  readonly appFilasEnVista = input.required<number>();
  readonly reservaMinPx = input(0);
  readonly reservaMaxPx = input(0);
  readonly estrategia = new FilasEnVista();
  readonly elemento = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnChanges(): void {
    this.estrategia.updateItemAndBufferSize(
      this.appFilasEnVista(),
      this.reservaMinPx(),
      this.reservaMaxPx(),
    );
  }
}
