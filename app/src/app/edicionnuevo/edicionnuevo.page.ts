import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';
import { SERVER_PAGES, composeAddress, type Enlace } from '@fichalia/protocol';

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

/** The document an upload added, as its reply named it; nothing without an id. */
function documentoSubido(estado: unknown): Enlace | null {
  if (typeof estado !== 'object' || estado === null) return null;
  const indice = (estado as Enlace).indice;
  return typeof indice === 'string' && indice !== '' ? estado : null;
}

/** Uploaded document edit: completes the document just uploaded. */
@Component({
  selector: 'app-edicionnuevo',
  templateUrl: './edicionnuevo.page.html',
  imports: [PantallaElementoComponent],
  providers: PROVEEDORES_EDICIONNUEVO,
})
export class EdicionnuevoPage implements ViewWillEnter {
  readonly elemento = inject(EdicionElementoService);
  private readonly contenido = inject(ContenidoService);
  /** What the upload's reply carried over with the navigation. */
  private readonly subido = documentoSubido(inject(Router).currentNavigation()?.extras.state);

  constructor() {
    if (this.subido) this.elemento.mostrar(this.subido);
  }

  ionViewWillEnter(): void {
    // Without the reply's item the newest item of the service is the best guess there is.
    if (!this.subido) void this.loadData();
    this.elemento.edicion.loadgrupos();
  }

  /** The newest item of the service; an empty or failed reply leaves the form as it is. */
  async loadData(): Promise<void> {
    const filas = await this.contenido.pedir('ultimo');
    const ultimo = filas?.[0];
    if (ultimo) this.elemento.mostrar(ultimo);
  }
}
