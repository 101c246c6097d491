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

/** What the filter compares of a name: folded, then lower-cased. */
function claveDeNombre(nombre: string | undefined): string {
  return plegarVocales(nombre ?? '').toLowerCase();
}

/** The query as the filter compares it, or null when it is blank and everything shows. */
function claveDeConsulta(consulta: string): string | null {
  const plegada = plegarVocales(consulta);
  return plegada.trim() === '' ? null : plegada.toLowerCase();
}

/**
 * The name filter of the browsing screens: folded, then lower-cased, on both sides. A blank
 * query keeps everything; otherwise the query is matched untrimmed, its spaces included.
 */
export function filtrarPorNombre<T extends { nombre?: string }>(
  items: readonly T[],
  consulta: string,
): T[] {
  const buscada = claveDeConsulta(consulta);
  if (buscada === null) return [...items];
  return items.filter((item) => claveDeNombre(item.nombre).includes(buscada));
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
  // Folded once per list rather than per keystroke: 10,000 names then filter within a frame.
  private claves: readonly string[] = [];

  /** New items: every one is shown; the search bar keeps its text. */
  poner(items: readonly T[]): void {
    this.claves = items.map((item) => claveDeNombre(item.nombre));
    this.carpetas.set(items);
    this.filterItems.set(items);
  }

  filtraporsearch(consulta: string): void {
    this.searchTerm.set(consulta);
    const buscada = claveDeConsulta(consulta);
    const items = this.carpetas();
    this.filterItems.set(
      buscada === null ? items : items.filter((_, i) => this.claves[i]?.includes(buscada)),
    );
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
