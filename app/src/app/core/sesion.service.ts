import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

import { CREDENTIAL_STORE } from '../platform/platform';

/**
 * The two tokens of a run. The access token persists (protected store, or its own key of the
 * local store in a browser) so that a login survives restarts; the edit token lives in memory
 * only and is the run's edit access flag.
 */
@Injectable({ providedIn: 'root' })
export class SesionService {
  private readonly credenciales = inject(CREDENTIAL_STORE);
  private readonly acceso = signal<string | null>(null);
  private readonly edicion = signal<string | null>(null);
  private readonly finEdicion = new Subject<void>();

  /** The edit access flag: set by the edit gate, cleared at logout. */
  readonly edicionAbierta = computed(() => this.edicion() !== null);

  /** Fires when the server refused the edit token: the edit gate then asks for the key again. */
  readonly edicionTerminada: Observable<void> = this.finEdicion.asObservable();

  /** Loads the persisted access token; runs before the first screen. */
  async cargar(): Promise<void> {
    this.acceso.set(await this.credenciales.get());
  }

  tokenAcceso(): string | null {
    return this.acceso();
  }

  tokenEdicion(): string | null {
    return this.edicion();
  }

  async abrirAcceso(token: string): Promise<void> {
    this.acceso.set(token);
    await this.credenciales.set(token);
  }

  async cerrarAcceso(): Promise<void> {
    this.acceso.set(null);
    this.edicion.set(null);
    await this.credenciales.remove();
  }

  abrirEdicion(token: string): void {
    this.edicion.set(token);
  }

  cerrarEdicion(): void {
    this.edicion.set(null);
  }

  /** The server refused the edit token: the flag goes, and the session's end is announced. */
  terminarEdicion(): void {
    this.cerrarEdicion();
    this.finEdicion.next();
  }
}
