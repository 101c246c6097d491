import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { SERVER_PAGES, composeAddress } from '@fichalia/protocol';

import { Constantes } from '../../providers/constantes';
import { ContenidoService } from '../core/contenido.service';
import {
  EdicionElementoService,
  provideEdicionElemento,
  type QrElemento,
} from '../shared/item-form/edicion-elemento.service';
import { PantallaElementoComponent } from '../shared/item-form/pantalla-elemento.component';

/** A QR image of the item's link from the QR-image service. */
function imagenQr(): QrElemento {
  const constantes = inject(Constantes);
  return {
    icono: 'print-outline',
    direccion: (form) => {
      const servicio = SERVER_PAGES.imagenQr;
      const [data, size, ecc] = servicio.query;
      return composeAddress(constantes.servicio_qr, servicio.path, [
        [data, form.valor('link')],
        [size, '100x100'],
        [ecc, 'q'],
      ]);
    },
  };
}

/** This screen's editing state: one existing item, with a printable QR image. */
export const PROVEEDORES_EDICIONNUEVO = provideEdicionElemento(imagenQr);

/** Uploaded document edit: completes the newest item, the document just uploaded. */
@Component({
  selector: 'app-edicionnuevo',
  templateUrl: './edicionnuevo.page.html',
  imports: [PantallaElementoComponent],
  providers: PROVEEDORES_EDICIONNUEVO,
})
export class EdicionnuevoPage implements ViewWillEnter {
  readonly elemento = inject(EdicionElementoService);
  private readonly contenido = inject(ContenidoService);

  ionViewWillEnter(): void {
    void this.loadData();
    this.elemento.edicion.loadgrupos();
  }

  /** The newest item of the service; an empty or failed reply leaves the form as it is. */
  async loadData(): Promise<void> {
    const filas = await this.contenido.pedir('ultimo');
    const ultimo = filas?.[0];
    if (ultimo) this.elemento.mostrar(ultimo);
  }
}
