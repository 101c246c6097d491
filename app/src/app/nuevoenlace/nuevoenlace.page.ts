import { Component, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { addOutline, arrowBackOutline, saveOutline } from 'ionicons/icons';

import { BotonArchivoComponent } from '../shared/item-form/boton-archivo.component';
import {
  EdicionService,
  TEXTO_ACTUALIZANDO,
  provideEdicion,
  type PeticionArchivo,
} from '../shared/item-form/edicion.service';
import { ItemFormComponent } from '../shared/item-form/item-form.component';
import { ModoEscrituraDirective } from '../shared/item-form/modo-escritura.directive';

/** This screen's editing state: the save button waits for group, name and link. */
export const PROVEEDORES_NUEVOENLACE = provideEdicion(['grupo', 'nombre', 'link']);

/** New item: a link saved from the form, or a document uploaded at once from the device. */
@Component({
  selector: 'app-nuevoenlace',
  templateUrl: './nuevoenlace.page.html',
  styleUrl: './nuevoenlace.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonFab,
    IonFabButton,
    ItemFormComponent,
    BotonArchivoComponent,
    ModoEscrituraDirective,
  ],
  providers: PROVEEDORES_NUEVOENLACE,
})
export class NuevoenlacePage implements ViewWillEnter {
  readonly edicion = inject(EdicionService);
  private readonly form = this.edicion.form;
  private readonly campos = viewChild.required(ItemFormComponent);
  private comprobando = false;

  constructor() {
    addIcons({ arrowBackOutline, saveOutline, addOutline });
  }

  ionViewWillEnter(): void {
    this.edicion.loadgrupos();
  }

  /**
   * The order check: category and group come before the name. Once the message is closed the
   * focus goes to the link field. The focus the closing dialog gives back to the name field
   * while this runs is not a new check.
   */
  async compruebacampos(): Promise<void> {
    if (this.comprobando) return;
    if (this.form.valor('grupo') !== '' && this.form.valor('grupoguias') !== '') return;
    this.comprobando = true;
    try {
      await this.edicion.dialogos.mensaje('Tipo de enlace y Grupo son valores obligatorios');
      await this.campos().enfocarEnlace();
    } finally {
      this.comprobando = false;
    }
  }

  /** Adds a link item; the screen stays with the form as it was filled. */
  async postData(): Promise<void> {
    const { nombre, grupo, link, grupoguias } = this.form.valores();
    const respuesta = await this.edicion.enviar(TEXTO_ACTUALIZANDO, {
      endpoint: 'anadirEnlace',
      campos: { nombre, grupo, link, grupoguias },
    });
    if (respuesta !== null) void this.edicion.resultado('La información ha sido actualizada');
  }

  /**
   * The upload: the server gives the document its address, so no link and no location. The
   * new document is then completed on the uploaded document screen; the dialog stays over it.
   * The reply is that document: the screen edits it, not the newest item of the service, which
   * another editor may have added meanwhile.
   */
  async changeListener(archivo: File | undefined): Promise<void> {
    const subido = await this.edicion.enviarArchivo(archivo, this.peticionArchivo());
    if (subido === null) return;
    void this.edicion.mensajearchivo('', '', '"El documento ha sido añadido."');
    const nav = this.edicion.nav;
    void (subido.indice
      ? nav.navigateForward('/edicionnuevo', { state: subido })
      : nav.navigateForward('/edicionnuevo'));
  }

  private peticionArchivo(): PeticionArchivo {
    const { nombre, grupo, grupoguias } = this.form.valores();
    const { servidor_web, carpeta_archivos } = this.edicion.constantes;
    return {
      endpoint: 'subir',
      campos: {
        upload: 's',
        nombre,
        grupo,
        grupoguias,
        servidor_web,
        directorio: carpeta_archivos,
      },
    };
  }
}
