import { Component, inject, signal } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';

import { Constantes } from '../../providers/constantes';
import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import { AbrirDocumentoService, OPCIONES_BASICAS } from '../shared/abrir-documento.service';
import { textoDeEvento } from '../shared/item-form/item-form';

/** Asked for instead of generating a listing of nothing. */
export const TEXTO_FALTAN_VALORES = 'Debe seleccionar valores';

/** What the listing's tab shows while the server makes the file. */
export const TEXTO_GENERANDO = 'Generando el listado de códigos QR…';

/** QR listings: one group's QR codes as one PDF, made by the server and opened in the browser. */
@Component({
  selector: 'app-listados',
  templateUrl: './listados.page.html',
  styleUrl: './listados.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonSpinner,
  ],
})
export class ListadosPage implements ViewWillEnter, ViewDidLeave {
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly abridor = inject(AbrirDocumentoService);
  private readonly menu = inject(MenuController);

  readonly version = inject(Constantes).version;
  readonly gruposguias = signal<readonly string[]>([]);
  readonly grupos = signal<readonly string[]>([]);
  readonly grupoguias = signal('');
  readonly grupo = signal('');
  /** Listings asked for and not answered yet: the button shows that work is under way. */
  readonly generando = signal(0);
  readonly valorDe = textoDeEvento;

  constructor() {
    void this.contenido.pedir('categorias').then((filas) => {
      if (filas) this.gruposguias.set(filas.map((fila) => fila.grupoguias ?? ''));
    });
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    void this.menu.enable(true);
  }

  /**
   * A new category: the group choice is emptied and the category's groups are listed. The
   * reply for a category chosen before the current one lists none of its groups.
   */
  async loadgrupos(categoria: string): Promise<void> {
    this.grupoguias.set(categoria);
    this.grupo.set('');
    const filas = await this.contenido.pedir('gruposListadoQr', { g: categoria });
    if (filas && this.grupoguias() === categoria) {
      this.grupos.set(filas.map((fila) => fila.grupo ?? ''));
    }
  }

  elegirGrupo(grupo: string): void {
    this.grupo.set(grupo);
  }

  /**
   * Opens the listing's browser view on the tap (a browser blocks one opened later), then has
   * the listing generated and points the view at the file's signed address from the reply. A
   * failed generation has no address: the view closes (the failure notice comes from the
   * content client).
   */
  async listado(): Promise<void> {
    const categoria = this.grupoguias();
    const grupo = this.grupo();
    if (categoria === '' || grupo === '') {
      await this.dialogos.mensaje(TEXTO_FALTAN_VALORES);
      return;
    }
    const vista = this.abridor.reservar('_system', OPCIONES_BASICAS, TEXTO_GENERANDO);
    this.generando.update((n) => n + 1);
    try {
      const archivo = await this.contenido.generarListadoQr(categoria, grupo);
      if (archivo === null) vista.close();
      else vista.go(archivo);
    } finally {
      this.generando.update((n) => n - 1);
    }
  }
}
