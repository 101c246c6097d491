import { DestroyRef, Directive, ElementRef, inject, input } from '@angular/core';

import type { EstadoBusqueda } from './barra-filtro.component';

/**
 * The search bar's typing goes straight to the list's state. A template listener would mark
 * every view up to the app's root for checking on each keystroke (the side menu and the pages
 * under this one included); the state's signals bring only the views that show them.
 */
@Directive({ selector: 'ion-searchbar[appFiltrar]' })
export class FiltrarDirective {
  readonly appFiltrar = input.required<EstadoBusqueda>();

  constructor() {
    const barra = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
    const escrito = (evento: Event): void => {
      const valor = (evento as CustomEvent<{ value?: string | null }>).detail.value;
      this.appFiltrar().filtraporsearch(valor ?? '');
    };
    const vaciado = (): void => {
      this.appFiltrar().cancelarBusqueda();
    };
    barra.addEventListener('ionInput', escrito);
    barra.addEventListener('ionClear', vaciado);
    inject(DestroyRef).onDestroy(() => {
      barra.removeEventListener('ionInput', escrito);
      barra.removeEventListener('ionClear', vaciado);
    });
  }
}
