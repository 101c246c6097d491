import { signal } from '@angular/core';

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
 * The name filter of the browsing screens: folded, then lower-cased, on both sides. A blank
 * query keeps everything; otherwise the query is matched untrimmed, its spaces included.
 */
export function filtrarPorNombre<T extends { nombre?: string }>(
  items: readonly T[],
  consulta: string,
): T[] {
  const plegada = plegarVocales(consulta);
  if (plegada.trim() === '') return [...items];
  const buscada = plegada.toLowerCase();
  return items.filter((item) =>
    plegarVocales(item.nombre ?? '')
      .toLowerCase()
      .includes(buscada),
  );
}

/**
 * The state of a list screen with a name filter: the screen's items, the rows shown, and the
 * search bar (shown or not, and its text).
 */
export class ListaFiltrable<T extends { nombre?: string }> {
  readonly carpetas = signal<readonly T[]>([]);
  readonly filterItems = signal<readonly T[]>([]);
  readonly isOn = signal(false);
  readonly searchTerm = signal('');

  /** New items: every one is shown; the search bar keeps its text. */
  poner(items: readonly T[]): void {
    this.carpetas.set(items);
    this.filterItems.set(items);
  }

  filtraporsearch(consulta: string): void {
    this.searchTerm.set(consulta);
    this.filterItems.set(filtrarPorNombre(this.carpetas(), consulta));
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
    this.searchTerm.set('');
    this.filterItems.set(this.carpetas());
  }
}
