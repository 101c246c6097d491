import { Component, inject, input, signal } from '@angular/core';
import type { Grupo } from '@fichalia/protocol';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import {
  ICONO_GRUPO,
  ListaFilasComponent,
  TEXTO_CARGANDO,
} from '../shared/lista-filas/lista-filas.component';

/** The groups of one category; a group opens its items. */
@Component({
  selector: 'app-web',
  templateUrl: './web.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    ListaFilasComponent,
  ],
})
export class WebPage implements ViewWillEnter {
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly nav = inject(NavController);

  /** The route parameter, bound by the router. */
  readonly grupoguias = input('');
  readonly grupos = signal<readonly Grupo[]>([]);

  readonly textoDeFila = (fila: Grupo): string => fila.grupo ?? '';
  readonly iconosDeFila = (): readonly string[] => [ICONO_GRUPO];

  /**
   * Loads at every showing, the first one included, and nothing more at creation: a second
   * load of the first showing would put a second overlay over rows already shown.
   */
  ionViewWillEnter(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const filas = await this.dialogos.conCarga(TEXTO_CARGANDO, () =>
      this.contenido.pedir('gruposDeCategoria', { grupoguias: this.grupoguias() }),
    );
    // The answer that arrives last is what the page shows.
    if (filas) this.grupos.set(filas.filter((fila) => fila.grupoguias === this.grupoguias()));
  }

  /** A group's items, carrying this page's category for their request and the way back. */
  abrirListadoProcedimientos(fila: Grupo): void {
    const grupo = fila.grupo ?? '';
    void this.nav.navigateForward(['/agrupados', grupo], {
      state: {
        grupo,
        grupoguias: this.grupoguias(),
        indice: fila.indice ?? '',
        nombre: fila.nombre ?? '',
        link: fila.link ?? '',
        localizacion: fila.localizacion ?? '',
      },
    });
  }
}
