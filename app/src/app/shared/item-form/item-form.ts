import { computed, signal } from '@angular/core';

/** The form's fields: each is also the item field it shows and the form field it is sent as. */
export type Campo = 'grupoguias' | 'grupo' | 'localizacion' | 'nombre' | 'link';

/** The two fields chosen from a list. */
export type CampoLista = 'grupoguias' | 'grupo';

export type Valores = Readonly<Record<Campo, string>>;

/** First entry of both choice lists: opens the new value dialog. */
export const NUEVO_GRUPO = 'Nuevo grupo';

/** Placeholder of both choice lists and the error line of an emptied required field. */
export const CAMPO_OBLIGATORIO = 'Campo obligatorio';

const VACIO: Valores = { grupoguias: '', grupo: '', localizacion: '', nombre: '', link: '' };

/** An Ionic change or input event's value as text; anything but a string counts as empty. */
export function textoDeEvento(evento: Event): string {
  const valor: unknown = (evento as CustomEvent<{ value?: unknown }>).detail.value;
  return typeof valor === 'string' ? valor : '';
}

/** "Nuevo grupo" and then one entry per row, in the reply's order, empty and repeated ones too. */
export function entradasDeLista<T>(filas: readonly T[], valor: (fila: T) => string | undefined) {
  return [NUEVO_GRUPO, ...filas.map((fila) => valor(fila) ?? '')];
}

/**
 * The item form of the three editing screens: one value per field, which fields are required,
 * which ones the editor has changed, and the entries of both choice lists.
 */
export class ItemForm {
  private readonly _valores = signal<Valores>(VACIO);
  private readonly cambiados = signal<ReadonlySet<Campo>>(new Set());

  readonly valores = this._valores.asReadonly();
  /** Category list: no entries at all until its reply has arrived. */
  readonly gruposguias = signal<readonly string[]>([]);
  /** Group list: no entries at all until its reply has arrived. */
  readonly grupos = signal<readonly string[]>([]);

  /** Every required field holds a value; a text of blanks counts as one. */
  readonly valido = computed(() =>
    this.obligatorios.every((campo) => this._valores()[campo] !== ''),
  );

  /** The file button is off while the category or the group is empty. */
  readonly archivoDesactivado = computed(
    () => this._valores().grupo === '' || this._valores().grupoguias === '',
  );

  constructor(readonly obligatorios: readonly Campo[]) {}

  valor(campo: Campo): string {
    return this._valores()[campo];
  }

  /** Start values (an item's fields, or a reply's): they count as no change of the editor's. */
  iniciar(valores: Partial<Valores>): void {
    this._valores.update((actuales) => ({ ...actuales, ...valores }));
  }

  /** A value the editor gave: typed, chosen, or from the new value dialog. */
  cambiar(campo: Campo, valor: string): void {
    this._valores.update((actuales) => ({ ...actuales, [campo]: valor }));
    if (!this.cambiados().has(campo)) {
      this.cambiados.update((campos) => new Set([...campos, campo]));
    }
  }

  /** "Campo obligatorio" shows under a required field once the editor has emptied it. */
  muestraError(campo: Campo): boolean {
    return (
      campo !== 'grupoguias' &&
      this.obligatorios.includes(campo) &&
      this.cambiados().has(campo) &&
      this._valores()[campo] === ''
    );
  }
}
