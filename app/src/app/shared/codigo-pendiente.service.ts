import { PlatformLocation } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The query key of a printed code's address: `<web app>/?i=<indice>`. */
export const PARAMETRO_CODIGO = 'i';

/** The query without its `i` pieces; the other pieces stay exactly as they were written. */
function consultaSinCodigo(search: string): string {
  const piezas = search
    .replace(/^\?/, '')
    .split('&')
    .filter((pieza) => pieza !== '' && !new URLSearchParams(pieza).has(PARAMETRO_CODIGO));
  return piezas.length === 0 ? '' : `?${piezas.join('&')}`;
}

/**
 * A printed code opened by a phone's own camera starts the web build at the code's address.
 * The code waits here, in memory only, until the home screen of a logged-in user takes it.
 */
@Injectable({ providedIn: 'root' })
export class CodigoPendienteService {
  private readonly ubicacion = inject(PlatformLocation);
  private pendiente: string | null = null;

  /**
   * Keeps the start address when it names a code, and takes the code out of the visible
   * address so that a reload does not look it up again. Must run before the router's first
   * navigation, which rewrites the address.
   */
  capturar(): void {
    const { search, pathname, hash } = this.ubicacion;
    if (!new URLSearchParams(search).has(PARAMETRO_CODIGO)) return;
    // The lookup reads the text as a scanner would read the printed code: no fragment there.
    this.pendiente = this.ubicacion.href.replace(/#.*$/, '');
    const limpia = `${pathname}${consultaSinCodigo(search)}${hash}`;
    this.ubicacion.replaceState(this.ubicacion.getState(), '', limpia);
  }

  /** The waiting address text, handed out once; null when there is none (any more). */
  tomar(): string | null {
    const texto = this.pendiente;
    this.pendiente = null;
    return texto;
  }
}
