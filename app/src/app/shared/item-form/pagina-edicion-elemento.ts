import { Directive, computed, inject, signal } from '@angular/core';
import { ficheroFromLink, type Enlace } from '@fichalia/protocol';

import { AbrirDocumentoService, OPCIONES_BASICAS } from '../abrir-documento.service';
import { ItemForm } from './item-form';
import {
  PaginaFormulario,
  TEXTO_ACTUALIZANDO,
  type Peticion,
  type PeticionArchivo,
} from './pagina-formulario';

/** The item a screen edits, as far as the form does not hold it. */
interface Elemento {
  readonly indice: string;
  readonly upload: string;
  /** The address that names the stored file now (a replacement may change it). */
  readonly link: string;
}

const SIN_ELEMENTO: Elemento = { indice: '', upload: '', link: '' };

/**
 * The edit item screen and the uploaded document edit screen: one existing item, saved,
 * given a new file, deleted, or opened as a QR code. They differ only in where the item comes
 * from and in what the QR button opens.
 */
@Directive()
export abstract class PaginaEdicionElemento extends PaginaFormulario {
  private readonly abridor = inject(AbrirDocumentoService);
  private readonly elemento = signal<Elemento>(SIN_ELEMENTO);

  readonly form = new ItemForm(['grupo', 'localizacion', 'nombre', 'link']);
  /** An uploaded document: locked link, file button, and deleted with its file. */
  readonly archivosubido = computed(() => this.elemento().upload === 's');
  /** The stored file's path as the server expects it, under the base URL as of now. */
  fichero(): string {
    return ficheroFromLink(this.elemento().link, this.constantes.servidor_web);
  }

  /** The QR button's icon: a QR code, or a printer. */
  abstract readonly iconoQr: string;

  /** The QR button's address for the item as the form shows it now. */
  protected abstract direccionQr(indice: string): string;

  /** The item's fields become the form's start values. */
  protected mostrar(item: Enlace): void {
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

  protected indice(): string {
    return this.elemento().indice;
  }

  /** Save: every field as it stands, with the item's id. */
  async postData(): Promise<void> {
    const respuesta = await this.enviar(TEXTO_ACTUALIZANDO, {
      endpoint: 'actualizar',
      campos: { id: this.indice(), ...this.form.valores() },
    });
    if (respuesta !== null) void this.resultado('La información ha sido actualizada');
  }

  protected peticionArchivo(): PeticionArchivo | null {
    if (!this.archivosubido()) return null;
    return {
      endpoint: 'reemplazarArchivo',
      campos: { fichero: this.fichero(), id: this.indice() },
    };
  }

  /**
   * The server names the new file itself: its reply's link becomes the item's, so that a
   * later save, replacement or deletion names the file that is stored now.
   */
  protected archivoEnviado(respuesta: Enlace): void {
    const link = respuesta.link;
    if (link !== undefined && link !== '') {
      this.elemento.update((elemento) => ({ ...elemento, link }));
      this.form.iniciar({ link });
    }
    void this.mensajearchivo('', '', '"El documento ha sido actualizado."');
  }

  /** The delete confirmation; "OK" deletes a document with its file, anything else by id. */
  async borrar_item(): Promise<void> {
    if (this.indice() === '') return;
    const alerta = await this.alertas.create({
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
    if ((await this.enviar(texto, peticion)) === null) return;
    // The dialog stays open over the edit list.
    void this.resultado('Elemento eliminado');
    await this.alListado();
  }

  CrearQr(): void {
    if (this.indice() === '') return;
    this.abridor.abrir(this.direccionQr(this.indice()), '_system', OPCIONES_BASICAS);
  }
}
