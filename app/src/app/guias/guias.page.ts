import { Component, inject, input } from '@angular/core';
import type { Enlace } from '@fichalia/protocol';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';

import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import { AbrirDocumentoService } from '../shared/abrir-documento.service';
import { BarraFiltroComponent } from '../shared/barra-filtro/barra-filtro.component';
import { ListaFiltrable } from '../shared/filtro-nombre';
import {
  ListaFilasComponent,
  TEXTO_CARGANDO,
  iconosDeEnlace,
} from '../shared/lista-filas/lista-filas.component';

/** The items of a group that belongs to no category. */
@Component({
  selector: 'app-guias',
  templateUrl: './guias.page.html',
  imports: [BarraFiltroComponent, IonContent, ListaFilasComponent],
})
export class GuiasPage implements ViewWillEnter {
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly abridor = inject(AbrirDocumentoService);

  /** The route parameter, bound by the router. */
  readonly especialidad = input('');
  readonly lista = new ListaFiltrable<Enlace>();

  readonly textoDeFila = (item: Enlace): string => item.nombre ?? '';
  readonly iconosDeFila = (item: Enlace): readonly string[] => iconosDeEnlace(item, false);

  /** Loads at every showing, the first one included; nothing at creation. */
  ionViewWillEnter(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const items = await this.dialogos.conCarga(TEXTO_CARGANDO, () => this.contenido.pedir('guias'));
    if (items) this.lista.poner(items.filter((item) => item.grupo === this.especialidad()));
  }

  /** A row's tap: every item opens directly, a PDF in the viewer. */
  mostrardocumento(link: string | undefined): void {
    this.abridor.abrirobajarsinoeslocal('guias', { link });
  }
}
