import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { Enlace } from '@fichalia/protocol';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';

import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import { AbrirDocumentoService } from '../shared/abrir-documento.service';
import { EnfocarDirective } from '../shared/enfocar.directive';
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
  styleUrl: './guias.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonContent,
    ListaFilasComponent,
    EnfocarDirective,
  ],
})
export class GuiasPage implements ViewWillEnter {
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly abridor = inject(AbrirDocumentoService);

  readonly especialidad = inject(ActivatedRoute).snapshot.paramMap.get('especialidad') ?? '';
  readonly lista = new ListaFiltrable<Enlace>();

  readonly textoDeFila = (item: Enlace): string => item.nombre ?? '';
  readonly iconosDeFila = (item: Enlace): readonly string[] => iconosDeEnlace(item, false);

  constructor() {
    addIcons({ searchOutline });
  }

  /** Loads at every showing, the first one included; nothing at creation. */
  ionViewWillEnter(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const items = await this.dialogos.conCarga(TEXTO_CARGANDO, () => this.contenido.guias());
    if (items) this.lista.poner(items.filter((item) => item.grupo === this.especialidad));
  }

  /** A row's tap: every item opens directly, a PDF in the viewer. */
  mostrardocumento(link: string | undefined): void {
    this.abridor.abrirobajarsinoeslocal('guias', { link });
  }
}
