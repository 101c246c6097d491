import { Component, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import type { Enlace } from '@fichalia/protocol';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';

import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import { AbrirDocumentoService } from '../shared/abrir-documento.service';
import { BarraFiltroComponent } from '../shared/barra-filtro/barra-filtro.component';
import { FILAS_POR_PASO, filasPorPasos } from '../shared/filas-por-pasos';
import { ListaFiltrable } from '../shared/filtro-nombre';
import {
  ListaFilasComponent,
  TEXTO_CARGANDO,
  iconosDeEnlace,
} from '../shared/lista-filas/lista-filas.component';
import { BusquedaContenido, type CoincidenciaVista } from './busqueda-contenido';

/** Every item of the service in one list, narrowed by name as the user types. */
@Component({
  selector: 'app-busqueda',
  templateUrl: './busqueda.page.html',
  styleUrl: './busqueda.page.scss',
  providers: [BusquedaContenido],
  imports: [BarraFiltroComponent, IonContent, IonList, IonItem, IonLabel, ListaFilasComponent],
})
export class BusquedaPage {
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly abridor = inject(AbrirDocumentoService);
  private readonly nav = inject(NavController);

  readonly lista = new ListaFiltrable<Enlace>();
  readonly enDocumentos = inject(BusquedaContenido);
  /**
   * Rows the name list keeps room for above the matches inside the documents. Taken when the
   * section changes, not on every keystroke: resizing the list per key costs a layout.
   */
  readonly filasConSitio = signal(0);
  /**
   * The name list's height while the section is shown, set on the list itself: a custom
   * property there would be inherited by every row and restyle them all when it changes.
   */
  readonly altoNombres = computed(() =>
    this.enDocumentos.seMuestra() ? this.filasConSitio() * this.nombres().altoFila() : null,
  );
  private readonly nombres = viewChild.required(ListaFilasComponent);

  /**
   * The matches drawn so far: a few per frame, each answer from the start again. A full answer
   * built at once held a phone's screen for well over a long task.
   */
  private readonly coincidenciasDibujadas = filasPorPasos(
    () => this.enDocumentos.coincidencias()?.length ?? 0,
    FILAS_POR_PASO,
    () => this.enDocumentos.coincidencias(),
  );
  readonly coincidenciasVisibles = computed(
    () => this.enDocumentos.coincidencias()?.slice(0, this.coincidenciasDibujadas()) ?? null,
  );

  readonly textoDeFila = (item: Enlace): string => item.nombre ?? '';
  readonly iconosDeFila = (item: Enlace): readonly string[] => iconosDeEnlace(item, true);

  constructor() {
    void this.loadData();
    // The name filter stays as it is; the documents are searched beside it, from the same text.
    effect(() => {
      this.enDocumentos.consultar(this.lista.searchTerm());
    });
    effect(() => {
      this.enDocumentos.coincidencias();
      this.enDocumentos.buscando();
      untracked(() => {
        this.filasConSitio.set(this.lista.filterItems().length);
      });
    });
  }

  /**
   * Once, at creation: coming back to the screen keeps the list and the query. The request
   * leaves before the overlay and the page come in, and the rows go in as soon as it answers,
   * while the overlay fades out: on a phone each of those is a few hundred milliseconds.
   */
  async loadData(): Promise<void> {
    const pedido = this.contenido.pedir('todos');
    const puestas = pedido.then((items) => {
      if (items) this.lista.poner(items);
    });
    await this.dialogos.conCarga(TEXTO_CARGANDO, () => puestas);
  }

  volver(): void {
    void this.nav.navigateBack(['/presentacion', 'Buscar']);
  }

  /** A match inside a document: the viewer at its page, the word highlighted. */
  abrirCoincidencia(coincidencia: CoincidenciaVista): void {
    const item = this.lista.carpetas().find((fila) => fila.indice === coincidencia.indice);
    if (item !== undefined) {
      this.abridor.abrirEnPagina(item, coincidencia.pagina, coincidencia.resaltar);
    }
  }

  /** Box contents go to the information page; every other link to the system browser. */
  openWithSystemBrowser(item: Enlace): void {
    this.abridor.abrirobajarsinoeslocal('busqueda', item);
  }
}
