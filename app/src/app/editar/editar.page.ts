import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import {
  DIRECTORIO_POR_DEFECTO,
  SERVER_PAGES,
  composeAddress,
  type Enlace,
} from '@fichalia/protocol';

import { Constantes } from '../../providers/constantes';
import {
  EdicionElementoService,
  provideEdicionElemento,
  type QrElemento,
} from '../shared/item-form/edicion-elemento.service';
import { PantallaElementoComponent } from '../shared/item-form/pantalla-elemento.component';

/** The QR code page, always under the default service directory. */
function paginaQr(): QrElemento {
  const constantes = inject(Constantes);
  return {
    icono: 'qr-code-outline',
    direccion: (form, indice) => {
      const pagina = SERVER_PAGES.paginaQr;
      const [link, nombre, i] = pagina.query;
      return composeAddress(constantes.servidor + DIRECTORIO_POR_DEFECTO, pagina.path, [
        [link, form.valor('link')],
        [nombre, form.valor('nombre')],
        [i, indice],
      ]);
    },
  };
}

/** This screen's editing state: one existing item, with the QR code page. */
export const PROVEEDORES_EDITAR = provideEdicionElemento(paginaQr);

/** Edit item: the item the editor chose in the edit list, handed over with the navigation. */
@Component({
  selector: 'app-editar',
  templateUrl: './editar.page.html',
  imports: [PantallaElementoComponent],
  providers: PROVEEDORES_EDITAR,
})
export class EditarPage implements ViewWillEnter {
  readonly elemento = inject(EdicionElementoService);
  private readonly recibido: Enlace | undefined = inject(Router).currentNavigation()?.extras.state;

  constructor() {
    if (this.recibido) this.elemento.mostrar(this.recibido);
  }

  ionViewWillEnter(): void {
    // Reached by its address alone there is no item to edit.
    if (!this.recibido) {
      void this.elemento.edicion.alListado();
      return;
    }
    this.elemento.edicion.loadgrupos();
  }
}
