import { Injectable, inject } from '@angular/core';
import { DIRECTORIO_POR_DEFECTO, type Centro } from '@fichalia/protocol';

import { Constantes } from '../../providers/constantes';
import { KEY_VALUE_STORE } from '../platform/platform';
import {
  CLAVE_CONFIGURACION,
  leerConfiguracion,
  texto,
  type Configuracion,
} from './registro-configuracion';
import { SesionService } from './sesion.service';

export { CLAVE_CONFIGURACION, leerConfiguracion, texto };

// Other keys of the local store (the record's own lives beside its reader).
/** Set right after a logout. */
export const CLAVE_LOGOUT = 'act8t5';
/** Present: do not show the install hint again. */
export const CLAVE_INSTALADA = 'instalada';
/** Present: do not show the menu-swipe hint again. */
export const CLAVE_AYUDA = 'help';
/** The value the hints store to stay hidden. */
export const VALOR_NO_MOSTRAR = 'qr2d2';

// JSON.stringify leaves out undefined fields, which is what the record asks for.

export function textoRegistroLogin(centro: Centro): string {
  return JSON.stringify({
    centro: centro.id_centro,
    nombre_proyecto: centro.nombre_proyecto,
    nombre_servicio: centro.nombre_servicio,
    directorio_servidor_web: centro.directorio_servidor_web,
    qrdisponible: centro.qrdisponible,
    logueado: true,
  });
}

export function textoRegistroLogout(configuracion: Configuracion | null, servidor: string): string {
  return JSON.stringify({
    centro: configuracion?.centro,
    nombre_proyecto: configuracion?.nombre_proyecto,
    nombre_servicio: configuracion?.nombre_servicio,
    servidor_web: servidor + texto(configuracion?.directorio_servidor_web),
    directorio_servidor_web: configuracion?.directorio_servidor_web,
    qrdisponible: configuracion?.qrdisponible,
    logueado: false,
  });
}

export function textoRegistroReparacion(servidor: string): string {
  return JSON.stringify({
    centro: '1',
    nombre_servicio: '',
    directorio_servidor_web: DIRECTORIO_POR_DEFECTO,
    servidor_web: servidor + DIRECTORIO_POR_DEFECTO,
    logueado: false,
  });
}

/** Reads and writes the stored configuration record and turns it into settings. */
@Injectable({ providedIn: 'root' })
export class ConfiguracionService {
  private readonly almacen = inject(KEY_VALUE_STORE);
  private readonly constantes = inject(Constantes);
  private readonly sesion = inject(SesionService);

  /** The record as stored now (null when there is none usable). */
  leer(): Configuracion | null {
    return leerConfiguracion(this.almacen.get(CLAVE_CONFIGURACION));
  }

  /** The login check: a stored record whose `logueado` is true. */
  estaLogueado(): boolean {
    return this.leer()?.logueado === true;
  }

  /**
   * Turns the stored record into settings, storing the repair record when there is none.
   * Synchronous: the settings are in place when it returns.
   */
  carga_configuracion(): void {
    let registro = this.leer();
    if (registro === null) {
      this.almacen.set(CLAVE_CONFIGURACION, textoRegistroReparacion(this.constantes.servidor));
      // No record means no login: an access token left behind is of no use.
      void this.sesion.cerrarAcceso();
      registro = leerConfiguracion(this.almacen.get(CLAVE_CONFIGURACION));
    } else if ('password_edicion' in registro) {
      // The record never holds a secret: an edit password found in it is dropped for good.
      const limpio = { ...registro };
      delete limpio['password_edicion'];
      this.almacen.set(CLAVE_CONFIGURACION, JSON.stringify(limpio));
      registro = limpio;
    }
    this.constantes.configuracion = registro;
    this.constantes.servidor_web =
      this.constantes.servidor + texto(registro?.directorio_servidor_web);
    this.constantes.nombre_servicio = texto(registro?.nombre_servicio);
    this.constantes.qrdisponible = texto(registro?.qrdisponible);
  }

  guardarLogin(centro: Centro): void {
    this.almacen.set(CLAVE_CONFIGURACION, textoRegistroLogin(centro));
  }

  guardarLogout(): void {
    this.almacen.set(
      CLAVE_CONFIGURACION,
      textoRegistroLogout(this.constantes.configuracion, this.constantes.servidor),
    );
  }
}
