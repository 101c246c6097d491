import { Component } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { SERVER_PAGES, composeAddress } from '@fichalia/protocol';

import { PantallaElementoComponent } from '../shared/item-form/pantalla-elemento.component';
import { PaginaEdicionElemento } from '../shared/item-form/pagina-edicion-elemento';

/** Uploaded document edit: completes the newest item, the document just uploaded. */
@Component({
  selector: 'app-edicionnuevo',
  templateUrl: './edicionnuevo.page.html',
  imports: [PantallaElementoComponent],
})
export class EdicionnuevoPage extends PaginaEdicionElemento implements ViewWillEnter {
  readonly iconoQr = 'print-outline';

  ionViewWillEnter(): void {
    void this.loadData();
    this.loadgrupos();
  }

  /** The newest item of the service; an empty or failed reply leaves the form as it is. */
  async loadData(): Promise<void> {
    const filas = await this.contenido.pedir('ultimo');
    const ultimo = filas?.[0];
    if (ultimo) this.mostrar(ultimo);
  }

  /** A QR image of the item's link from the QR-image service. */
  protected direccionQr(): string {
    const servicio = SERVER_PAGES.imagenQr;
    const [data, size, ecc] = servicio.query;
    return composeAddress(this.constantes.servicio_qr, servicio.path, [
      [data, this.form.valor('link')],
      [size, '100x100'],
      [ecc, 'q'],
    ]);
  }
}
