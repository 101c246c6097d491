import { Injectable, InjectionToken, inject, type Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import {
  LIMITE_SUBIDA_BYTES,
  type ChangeEndpointName,
  type ChangeFields,
  type Enlace,
} from '@fichalia/protocol';

import { Constantes } from '../../../providers/constantes';
import { ActualizarmenuService, MENSAJE_ACTUALIZADO } from '../../actualizarmenu.service';
import { ContenidoService } from '../../core/contenido.service';
import { DialogosService } from '../../core/dialogos.service';
import { ItemForm, NUEVO_GRUPO, entradasDeLista, type Campo, type CampoLista } from './item-form';

export const TEXTO_SUBIENDO = 'Subiendo archivo...';
export const TEXTO_ACTUALIZANDO = 'Actualizando datos...';

/** A change request of the editing screens: the endpoint and its text fields by name. */
export type Peticion<N extends ChangeEndpointName = ChangeEndpointName> = {
  [K in N]: { readonly endpoint: K; readonly campos: ChangeFields<K> };
}[N];

/** The change requests that send a file. */
export type PeticionArchivo = Peticion<'reemplazarArchivo' | 'subir'>;

/** The fields a screen's save button waits for. */
export const CAMPOS_OBLIGATORIOS = new InjectionToken<readonly Campo[]>('CAMPOS_OBLIGATORIOS');

/** One editing state per screen: list it in the screen's `providers`. */
export function provideEdicion(obligatorios: readonly Campo[]): Provider[] {
  return [{ provide: CAMPOS_OBLIGATORIOS, useValue: obligatorios }, EdicionService];
}

/**
 * The editing state of one screen around its item form: the choice lists and the new value
 * dialog, the file choice with its size limit, the leave confirmation and the way every change
 * request runs (overlay, one POST, refresh message, result).
 */
@Injectable()
export class EdicionService {
  readonly constantes = inject(Constantes);
  private readonly contenido = inject(ContenidoService);
  readonly dialogos = inject(DialogosService);
  readonly alertas = inject(AlertController);
  readonly nav = inject(NavController);
  private readonly actualizarmenu = inject(ActualizarmenuService);

  readonly form = new ItemForm(inject(CAMPOS_OBLIGATORIOS));

  /** Both lists at once; each reply replaces its own list, a failure keeps it. */
  loadgrupos(): void {
    void this.contenido.pedir('gruposTodos').then((filas) => {
      if (filas) this.form.grupos.set(entradasDeLista(filas, (fila) => fila.grupo));
    });
    void this.contenido.pedir('categorias').then((filas) => {
      if (filas) this.form.gruposguias.set(entradasDeLista(filas, (fila) => fila.grupoguias));
    });
  }

  selectChangedgrupo(valor: string): void {
    this.elegido('grupo', valor);
  }

  selectChangedgrupoguias(valor: string): void {
    this.elegido('grupoguias', valor);
  }

  private elegido(campo: CampoLista, valor: string): void {
    this.form.cambiar(campo, valor);
    if (valor === NUEVO_GRUPO) void this.inputCustomColorValue(campo);
  }

  /**
   * The new value dialog. "OK" sets the typed text (even empty), "Cancelar" empties the field;
   * a tap outside closes it and the field keeps "Nuevo grupo".
   */
  async inputCustomColorValue(campo: CampoLista): Promise<void> {
    const alerta = await this.alertas.create({
      header: 'Crear un nuevo grupo',
      inputs: [{ name: 'valor', type: 'text', placeholder: 'Introduce valor' }],
      buttons: [
        {
          text: 'OK',
          handler: (datos?: { valor?: string }) => {
            this.form.cambiar(campo, datos?.valor ?? '');
          },
        },
        {
          text: 'Cancelar',
          handler: () => {
            this.form.cambiar(campo, '');
          },
        },
      ],
    });
    await alerta.present();
  }

  /** Whether the file button is disabled. */
  subirarchivo(): boolean {
    return this.form.archivoDesactivado();
  }

  /**
   * The size test under the overlay, then the screen's file request under the same overlay.
   * Answers the server's reply, or null when nothing went or the request failed.
   */
  async enviarArchivo(
    archivo: File | undefined,
    peticion: PeticionArchivo | null,
  ): Promise<Enlace | null> {
    if (archivo === undefined || peticion === null) return null;
    const respuesta = await this.dialogos.conCarga<Enlace | 'demasiado-grande' | null>(
      TEXTO_SUBIENDO,
      () =>
        archivo.size > LIMITE_SUBIDA_BYTES
          ? Promise.resolve('demasiado-grande' as const)
          : this.contenido.cambiar(peticion.endpoint, peticion.campos, archivo),
    );
    if (respuesta === 'demasiado-grande') {
      await this.mensajearchivo(
        'Atención!:',
        'El tamaño de archivo excede el tamaño permitido',
        'Los archivos seleccionados deben ser de un tamaño inferior a 10 MegaBytes.',
      );
      return null;
    }
    if (respuesta !== null) this.actualizarmenu.publishSomeData(MENSAJE_ACTUALIZADO);
    return respuesta;
  }

  /** A message with one "Continuar" that a tap outside does not close; resolves once shown. */
  async mensajearchivo(header: string, subHeader: string, message: string): Promise<void> {
    await this.continuar({ header, subHeader, message, backdropDismiss: false });
  }

  /** The leave confirmation, asked every time. */
  async volver(): Promise<void> {
    const alerta = await this.alertas.create({
      header: 'Atención',
      subHeader: 'Si no ha guardado los cambios la información no se actualizará ',
      message: '¿Desea continuar y abandonar esta página?',
      backdropDismiss: false,
      buttons: [
        { text: 'NO', role: 'cancel' },
        {
          text: 'SI',
          handler: () => {
            void this.alListado();
          },
        },
      ],
    });
    await alerta.present();
  }

  /** A new edit list, which loads its items with the search bar closed. */
  alListado(): Promise<boolean> {
    return this.nav.navigateForward('/edicion');
  }

  /**
   * One change request under its overlay. After a reply the refresh message goes out and the
   * reply is answered; a failure closes the overlay and answers null (the form stays as it is).
   */
  async enviar(texto: string, peticion: Peticion): Promise<Enlace | null> {
    const respuesta = await this.dialogos.conCarga(texto, () =>
      this.contenido.cambiar(peticion.endpoint, peticion.campos),
    );
    if (respuesta !== null) this.actualizarmenu.publishSomeData(MENSAJE_ACTUALIZADO);
    return respuesta;
  }

  /** The result dialog of a change: sub-header "Atención", one "Continuar". */
  resultado(message: string): Promise<void> {
    return this.continuar({ subHeader: 'Atención', message });
  }

  private async continuar(opciones: {
    header?: string;
    subHeader: string;
    message: string;
    backdropDismiss?: boolean;
  }): Promise<void> {
    const alerta = await this.alertas.create({ ...opciones, buttons: ['Continuar'] });
    await alerta.present();
  }
}
