import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import {
  DIRECTORIO_POR_DEFECTO,
  SERVER_PAGES,
  composeAddress,
  type Enlace,
} from '@fichalia/protocol';

import { PantallaElementoComponent } from '../shared/item-form/pantalla-elemento.component';
import { PaginaEdicionElemento } from '../shared/item-form/pagina-edicion-elemento';

/** Edit item: the item the editor chose in the edit list, handed over with the navigation. */
@Component({
  selector: 'app-editar',
  templateUrl: './editar.page.html',
  imports: [PantallaElementoComponent],
})
export class EditarPage extends PaginaEdicionElemento implements ViewWillEnter {
  readonly iconoQr = 'qr-code-outline';
  private readonly recibido: Enlace | undefined;

  constructor() {
    super();
    this.recibido = inject(Router).currentNavigation()?.extras.state;
    if (this.recibido) this.mostrar(this.recibido);
  }

  ionViewWillEnter(): void {
    // Reached by its address alone there is no item to edit.
    if (!this.recibido) {
      void this.alListado();
      return;
    }
    this.loadgrupos();
  }

  /** The QR code page, always under the default service directory. */
  protected direccionQr(indice: string): string {
    const pagina = SERVER_PAGES.paginaQr;
    const [link, nombre, i] = pagina.query;
    return composeAddress(this.constantes.servidor + DIRECTORIO_POR_DEFECTO, pagina.path, [
      [link, this.form.valor('link')],
      [nombre, this.form.valor('nombre')],
      [i, indice],
    ]);
  }
}
