import { Component, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { SIN_CATEGORIA, type Enlace } from '@fichalia/protocol';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';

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

/**
 * The category a navigation carried: "No agrupado" when the state has none, null when the page
 * was reached by its address alone.
 */
export function categoriaDelEstado(estado: unknown): string | null {
  if (typeof estado !== 'object' || estado === null) return null;
  const grupoguias = (estado as Record<string, unknown>)['grupoguias'];
  return typeof grupoguias === 'string' && grupoguias !== '' ? grupoguias : SIN_CATEGORIA;
}

/** The items of a group that belongs to a category. */
@Component({
  selector: 'app-agrupados',
  templateUrl: './agrupados.page.html',
  imports: [BarraFiltroComponent, IonContent, ListaFilasComponent],
})
export class AgrupadosPage {
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly abridor = inject(AbrirDocumentoService);
  private readonly nav = inject(NavController);

  /** The route parameter, bound by the router. */
  readonly especialidad = input('');
  /** The category of the request and of the way back; found from the items when not given. */
  categoria = categoriaDelEstado(inject(Router).currentNavigation()?.extras.state);
  readonly lista = new ListaFiltrable<Enlace>();

  readonly textoDeFila = (item: Enlace): string => item.nombre ?? '';
  readonly iconosDeFila = (item: Enlace): readonly string[] => iconosDeEnlace(item, true);

  constructor() {
    void this.loadData();
  }

  /** Once, at creation: showing the page again keeps the list, the bar and its query. */
  async loadData(): Promise<void> {
    const categoria = this.categoria;
    const items = await this.dialogos.conCarga(TEXTO_CARGANDO, () =>
      // Reached by its address alone (a reload), the page looks for its group among all items.
      categoria === null
        ? this.contenido.pedir('todos')
        : this.contenido.pedir('agrupados', { grupoguias: categoria }),
    );
    if (!items) return;
    const delGrupo = items.filter((item) => item.grupo === this.especialidad());
    this.categoria ??= delGrupo[0]?.grupoguias ?? null;
    this.lista.poner(delGrupo);
  }

  /** Back to the category's groups; home when the category is still unknown. */
  volver(categoria: string | null): void {
    const destino = categoria === null ? ['/presentacion', 'Inicio'] : ['/web', categoria];
    void this.nav.navigateBack(destino);
  }

  openWithSystemBrowser(
    link: string | undefined,
    grupo: string | undefined,
    grupoguias: string | undefined,
    localizacion: string | undefined,
    nombre: string | undefined,
    indice: string | undefined,
  ): void {
    const item = { link, grupo, grupoguias, localizacion, nombre, indice };
    this.abridor.abrirobajarsinoeslocal('agrupados', item);
  }

  abrir(item: Enlace): void {
    this.openWithSystemBrowser(
      item.link,
      item.grupo,
      item.grupoguias,
      item.localizacion,
      item.nombre,
      item.indice,
    );
  }
}
