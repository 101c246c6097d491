import { Injectable, InjectionToken, computed, inject, signal, type Provider } from '@angular/core';
import { ficheroFromLink, type Enlace } from '@fichalia/protocol';

import { AbrirDocumentoService, OPCIONES_BASICAS } from '../abrir-documento.service';
import {
  EdicionService,
  TEXTO_ACTUALIZANDO,
  provideEdicion,
  type Peticion,
} from './edicion.service';
import type { ItemForm } from './item-form';

/** What the QR button of a screen shows and opens. */
export interface QrElemento {
  /** The button's icon: a QR code, or a printer. */
  readonly icono: string;
  /** The address for the item as the form shows it now. */
  direccion(form: ItemForm, indice: string): string;
}

export const QR_ELEMENTO = new InjectionToken<QrElemento>('QR_ELEMENTO');

/** The item a screen edits, as far as the form does not hold it. */
interface Elemento {
  readonly indice: string;
  readonly upload: string;
  /** The address that names the stored file now (a replacement may change it). */
  readonly link: string;
}

const SIN_ELEMENTO: Elemento = { indice: '', upload: '', link: '' };

/**
 * The editing state of a screen that edits one existing item, with the screen's QR button
 * (built in an injection context).
 */
export function provideEdicionElemento(qr: () => QrElemento): Provider[] {
  return [
    ...provideEdicion(['grupo', 'localizacion', 'nombre', 'link']),
    { provide: QR_ELEMENTO, useFactory: qr },
    EdicionElementoService,
  ];
}

/**
 * One existing item, saved, given a new file, deleted, or opened as a QR code. The edit item
 * screen and the uploaded document edit screen share it; each hands it its item (`mostrar`)
 * and its QR button.
 */
@Injectable()
export class EdicionElementoService {
  readonly edicion = inject(EdicionService);
  private readonly abridor = inject(AbrirDocumentoService);
  private readonly qr = inject(QR_ELEMENTO);
  private readonly elemento = signal<Elemento>(SIN_ELEMENTO);

  readonly form = this.edicion.form;
  readonly iconoQr = this.qr.icono;
  /** An uploaded document: locked link, file button, and deleted with its file. */
  readonly archivosubido = computed(() => this.elemento().upload === 's');

  /** The stored file's path as the server expects it, under the base URL as of now. */
  fichero(): string {
    return ficheroFromLink(this.elemento().link, this.edicion.constantes.servidor_web);
  }

  /** The item's fields become the form's start values. */
  mostrar(item: Enlace): void {
    this.elemento.set({
      indice: item.indice ?? '',
      upload: item.upload ?? '',
      link: item.link ?? '',
    });
    this.form.iniciar({
      grupoguias: item.grupoguias ?? '',
      grupo: item.grupo ?? '',
      localizacion: item.localizacion ?? '',
      nombre: item.nombre ?? '',
      link: item.link ?? '',
    });
  }

  indice(): string {
    return this.elemento().indice;
  }

  /** Save: every field as it stands, with the item's id. */
  async postData(): Promise<void> {
    const respuesta = await this.edicion.enviar(TEXTO_ACTUALIZANDO, {
      endpoint: 'actualizar',
      campos: { id: this.indice(), ...this.form.valores() },
    });
    if (respuesta !== null) void this.edicion.resultado('La información ha sido actualizada');
  }

  /**
   * A new file for an uploaded document. The server names the new file itself: its reply's
   * link becomes the item's, so that a later save, replacement or deletion names the file
   * that is stored now.
   */
  async changeListener(archivo: File | undefined): Promise<void> {
    if (!this.archivosubido()) return;
    const respuesta = await this.edicion.enviarArchivo(archivo, {
      endpoint: 'reemplazarArchivo',
      campos: { fichero: this.fichero(), id: this.indice() },
    });
    if (respuesta === null) return;
    const link = respuesta.link;
    if (link !== undefined && link !== '') {
      this.elemento.update((elemento) => ({ ...elemento, link }));
      this.form.iniciar({ link });
    }
    void this.edicion.mensajearchivo('', '', '"El documento ha sido actualizado."');
  }

  /** The delete confirmation; "OK" deletes a document with its file, anything else by id. */
  async borrar_item(): Promise<void> {
    if (this.indice() === '') return;
    const alerta = await this.edicion.alertas.create({
      header: 'Atención!: ',
      subHeader: '¿Quiere eliminar este documento?',
      message: 'Esta operación no podrá deshacerse.',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: () => {
            void (this.archivosubido() ? this.borrar() : this.borrar_enlace());
          },
        },
      ],
    });
    await alerta.present();
  }

  /** Deletes an uploaded document and its file. */
  borrar(): Promise<void> {
    return this.eliminar('Eliminando archivo...', {
      endpoint: 'borrarArchivo',
      campos: { fichero: this.fichero(), id: this.indice() },
    });
  }

  /** Deletes a link item. */
  borrar_enlace(): Promise<void> {
    return this.eliminar('Eliminando enlace...', {
      endpoint: 'borrarEnlace',
      campos: { id: this.indice() },
    });
  }

  private async eliminar(texto: string, peticion: Peticion): Promise<void> {
    if ((await this.edicion.enviar(texto, peticion)) === null) return;
    // The dialog stays open over the edit list.
    void this.edicion.resultado('Elemento eliminado');
    await this.edicion.alListado();
  }

  CrearQr(): void {
    if (this.indice() === '') return;
    this.abridor.abrir(this.qr.direccion(this.form, this.indice()), '_system', OPCIONES_BASICAS);
  }
}
