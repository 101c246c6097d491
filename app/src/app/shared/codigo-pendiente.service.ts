import { PlatformLocation } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';

import { ConfiguracionService } from '../core/configuracion';
import { OPENED_LINKS } from '../platform/platform';
import { QrLookupService } from './qr-lookup.service';

/** The query key of a printed code's address: `<web app>/?i=<indice>`. */
export const PARAMETRO_CODIGO = 'i';

function tieneCodigo(search: string): boolean {
  return new URLSearchParams(search).has(PARAMETRO_CODIGO);
}

/** The lookup reads the text as a scanner would read the printed code: no fragment there. */
function sinFragmento(direccion: string): string {
  return direccion.replace(/#.*$/, '');
}

/** The query without its `i` pieces; the other pieces stay exactly as they were written. */
function consultaSinCodigo(search: string): string {
  const piezas = search
    .replace(/^\?/, '')
    .split('&')
    .filter((pieza) => pieza !== '' && !new URLSearchParams(pieza).has(PARAMETRO_CODIGO));
  return piezas.length === 0 ? '' : `?${piezas.join('&')}`;
}

/**
 * A printed code opened by a phone's own camera starts the web build at the code's address, or
 * opens the installed app with it. The code waits here, in memory only, until the home screen
 * of a logged-in user takes it. One that opens the running installed app is looked up at once
 * when the user is logged in.
 */
@Injectable({ providedIn: 'root' })
export class CodigoPendienteService {
  private readonly ubicacion = inject(PlatformLocation);
  private readonly enlaces = inject(OPENED_LINKS);
  private readonly configuracion = inject(ConfiguracionService);
  // The lookup's own services are only needed once a code opens the running app.
  private readonly injector = inject(Injector);
  private pendiente: string | null = null;
  private arrancado = false;

  /**
   * Keeps the start address when it names a code, and takes the code out of the visible
   * address so that a reload does not look it up again. Must run before the router's first
   * navigation, which rewrites the address. Then listens for the installed app's openings.
   */
  capturar(): void {
    const { search, pathname, hash } = this.ubicacion;
    if (tieneCodigo(search)) {
      this.pendiente = sinFragmento(this.ubicacion.href);
      const limpia = `${pathname}${consultaSinCodigo(search)}${hash}`;
      this.ubicacion.replaceState(this.ubicacion.getState(), '', limpia);
    }
    this.enlaces.listen((direccion) => {
      this.abierta(direccion);
    });
    this.arrancado = true;
  }

  /**
   * An address the installed app was opened with. At start it waits for the first home screen
   * like the web build's; later it is looked up now, after the login check, or waits for the
   * home screen that follows the login.
   */
  private abierta(direccion: string): void {
    let search: string;
    try {
      search = new URL(direccion).search;
    } catch {
      return;
    }
    if (!tieneCodigo(search)) return;
    this.pendiente = sinFragmento(direccion);
    if (!this.arrancado || !this.configuracion.estaLogueado()) return;
    const texto = this.tomar();
    if (texto !== null) void this.injector.get(QrLookupService).loadqr_por_id(texto);
  }

  /** The waiting address text, handed out once; null when there is none (any more). */
  tomar(): string | null {
    const texto = this.pendiente;
    this.pendiente = null;
    return texto;
  }
}
