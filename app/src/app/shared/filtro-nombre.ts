import { signal } from '@angular/core';

import { listasIguales } from './listas-iguales';

const VOCALES_ACENTUADAS: Readonly<Record<string, string>> = {
  á: 'a',
  é: 'e',
  í: 'i',
  ó: 'o',
  ú: 'u',
};

/** Folds the five lower-case accented vowels only; capitals, ü and ñ stay as they are. */
export function plegarVocales(texto: string): string {
  return texto.replace(/[áéíóú]/g, (vocal) => VOCALES_ACENTUADAS[vocal] ?? vocal);
}

/**
 * How a list screen's filter compares: the key of a name, and the key of a query (null when the
 * query lets everything through). A name passes when its key contains the query's key.
 */
export interface Criterio {
  clave(nombre: string | undefined): string;
  consulta(texto: string): string | null;
}

/**
 * The browsing screens' rule: folded, then lower-cased, on both sides. A blank query keeps
 * everything; otherwise the query is matched untrimmed, its spaces included.
 */
export const POR_NOMBRE_PLEGADO: Criterio = {
  clave: (nombre) => plegarVocales(nombre ?? '').toLowerCase(),
  consulta: (texto) => {
    const plegada = plegarVocales(texto);
    return plegada.trim() === '' ? null : plegada.toLowerCase();
  },
};

/** The items whose name passes `consulta` under `criterio`, in their order. */
export function filtrarPorNombre<T extends { nombre?: string }>(
  items: readonly T[],
  consulta: string,
  criterio: Criterio = POR_NOMBRE_PLEGADO,
): T[] {
  const buscada = criterio.consulta(consulta);
  if (buscada === null) return [...items];
  return items.filter((item) => criterio.clave(item.nombre).includes(buscada));
}

/** Runs `trabajo` once the browser has nothing else to do (soon, where it cannot tell). */
function enReposo(trabajo: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(trabajo, { timeout: 1000 });
  } else {
    setTimeout(trabajo, 0);
  }
}

/**
 * The state of a list screen with a name filter (the browsing rule unless told otherwise): the
 * screen's items, the rows shown, and the search bar (shown or not, and its text).
 */
export class ListaFiltrable<T extends { nombre?: string }> {
  readonly carpetas = signal<readonly T[]>([]);
  readonly filterItems = signal<readonly T[]>([], { equal: listasIguales });
  readonly isOn = signal(false);
  readonly searchTerm = signal('');
  // Keys made once per list rather than per keystroke: 10,000 names then filter within a frame.
  // Null until made: they are made once the browser is idle after a new list, so that its first
  // rows are drawn first, or at the first query if that comes sooner.
  private claves: readonly string[] | null = [];
  // The last query's key and the places of its matches: a query holding it can only narrow
  // them, so typing on looks among those alone.
  private anterior: { readonly buscada: string; readonly posiciones: readonly number[] } | null =
    null;

  constructor(private readonly criterio: Criterio = POR_NOMBRE_PLEGADO) {}

  /** New items: every one is shown; the search bar keeps its text. */
  poner(items: readonly T[]): void {
    this.claves = null;
    this.anterior = null;
    this.carpetas.set(items);
    this.filterItems.set(items);
    enReposo(() => this.clavesDe(items));
  }

  /** The keys of `items` (the list being shown), made the first time they are asked for. */
  private clavesDe(items: readonly T[]): readonly string[] {
    if (this.claves === null && items === this.carpetas()) {
      this.claves = items.map((item) => this.criterio.clave(item.nombre));
    }
    return this.claves ?? [];
  }

  filtraporsearch(consulta: string): void {
    this.searchTerm.set(consulta);
    const buscada = this.criterio.consulta(consulta);
    const items = this.carpetas();
    if (buscada === null) {
      this.anterior = null;
      this.filterItems.set(items);
      return;
    }
    const claves = this.clavesDe(items);
    const anterior = this.anterior;
    const entre =
      anterior !== null && buscada.includes(anterior.buscada) ? anterior.posiciones : null;
    const cuantas = entre === null ? items.length : entre.length;
    const posiciones: number[] = [];
    const filas: T[] = [];
    for (let n = 0; n < cuantas; n += 1) {
      const i = entre === null ? n : (entre[n] ?? -1);
      const item = items[i];
      if (item !== undefined && claves[i]?.includes(buscada)) {
        posiciones.push(i);
        filas.push(item);
      }
    }
    this.anterior = { buscada, posiciones };
    this.filterItems.set(filas);
  }

  /** The search button: flips the bar, empties the query and shows everything. */
  toggleDetails(): void {
    this.isOn.update((visible) => !visible);
    this.vaciarConsulta();
  }

  /** The bar's own clear control: the bar stays. */
  cancelarBusqueda(): void {
    this.vaciarConsulta();
  }

  private vaciarConsulta(): void {
    this.anterior = null;
    this.searchTerm.set('');
    this.filterItems.set(this.carpetas());
  }
}
