import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  BUSCAR_CONTENIDO,
  CHANGE_ENDPOINTS,
  FILE_FIELD,
  LIST_ENDPOINTS,
  SERVER_PAGES,
  SIGN_IN_ENDPOINTS,
  composeAddress,
  type AccessGrant,
  type Centro,
  type ChangeEndpointName,
  type CoincidenciaContenido,
  type EditGrant,
  type Enlace,
  type Grupo,
  type ListEndpointName,
  type QueryPair,
  type RowTypes,
} from '@fichalia/protocol';
import { firstValueFrom, type Observable } from 'rxjs';

import { Constantes } from '../../providers/constantes';
import {
  CREDENCIAL,
  ESPERA_LISTA,
  IDENTIFICACION,
  tokenRechazado,
  type Credencial,
} from './contexto-peticion';
import { NotificacionService, TEXTO_DEMASIADOS_INTENTOS } from './notificacion.service';
import { SesionService } from './sesion.service';

type Filas<N extends ListEndpointName> = RowTypes[(typeof LIST_ENDPOINTS)[N]['rows']][];

/**
 * Outcome of a sign-in: accepted, refused by the server, or not checked at all (no reply, or
 * too many attempts): then the client's notice has told the user already.
 */
export type ResultadoClave = 'aceptada' | 'rechazada' | 'sin_respuesta';

/**
 * The one way screens talk to the content server. Every method answers null (lists) or false
 * (changes) when the request failed: the notice has been shown already, and the screen keeps
 * what it held.
 */
@Injectable({ providedIn: 'root' })
export class ContenidoService {
  private readonly http = inject(HttpClient);
  private readonly constantes = inject(Constantes);
  private readonly sesion = inject(SesionService);
  private readonly notificacion = inject(NotificacionService);

  /** Every item of the service. */
  todos(): Promise<Enlace[] | null> {
    return this.lista('todos');
  }
  /** The items of one category. */
  agrupados(grupoguias: string): Promise<Enlace[] | null> {
    return this.lista('agrupados', grupoguias);
  }
  guias(): Promise<Enlace[] | null> {
    return this.lista('guias');
  }
  /** An array whose first element is the item added last. */
  ultimo(): Promise<Enlace[] | null> {
    return this.lista('ultimo');
  }
  gruposTodos(): Promise<Grupo[] | null> {
    return this.lista('gruposTodos');
  }
  categorias(): Promise<Grupo[] | null> {
    return this.lista('categorias');
  }
  categoriasMenu(): Promise<Grupo[] | null> {
    return this.lista('categoriasMenu');
  }
  gruposSinCategoria(): Promise<Grupo[] | null> {
    return this.lista('gruposSinCategoria');
  }
  gruposDeCategoria(grupoguias: string): Promise<Grupo[] | null> {
    return this.lista('gruposDeCategoria', grupoguias);
  }
  gruposListadoQr(categoria: string): Promise<Grupo[] | null> {
    return this.lista('gruposListadoQr', categoria);
  }
  /** The services list: the one request that needs no token. */
  centros(): Promise<Centro[] | null> {
    return this.lista('centros');
  }

  /** Pages of the service's PDF documents holding the words of `q`, best first. */
  buscarContenido(q: string): Promise<CoincidenciaContenido[] | null> {
    const [clave] = BUSCAR_CONTENIDO.query;
    const url = this.direccion(BUSCAR_CONTENIDO.fileName(this.constantes.id_archivos_php), [
      [clave, q],
    ]);
    return this.filas<CoincidenciaContenido>(url, BUSCAR_CONTENIDO.scope);
  }

  /** Address of an endpoint or page under the service base URL, as of now. */
  direccion(fichero: string, consulta: readonly QueryPair[] = []): string {
    return composeAddress(this.constantes.servidor_web, fichero, consulta);
  }

  /**
   * One change request: `valores` are the endpoint's text fields in its order (the file part
   * left out), `archivo` the file for the endpoints that take one. True once the server
   * answered with a success status; the body is not read.
   */
  async cambio(
    nombre: ChangeEndpointName,
    valores: readonly string[],
    archivo?: File,
  ): Promise<boolean> {
    return (await this.cambioLeido(nombre, valores, archivo)) !== null;
  }

  /**
   * A change request whose reply is read: the item as the server now holds it (a replaced
   * file's new `link`, for one). Null when it failed; an unreadable body counts as empty.
   */
  async cambioLeido(
    nombre: ChangeEndpointName,
    valores: readonly string[],
    archivo?: File,
  ): Promise<Enlace | null> {
    const endpoint = CHANGE_ENDPOINTS[nombre];
    const cuerpo = formulario(endpoint.fields, valores, archivo);
    const url = this.direccion(endpoint.fileName(this.constantes.id_archivos_php));
    try {
      const texto = await firstValueFrom(
        this.http.post(url, cuerpo, { responseType: 'text', context: contexto('edicion') }),
      );
      return enlaceDe(texto);
    } catch {
      return null;
    }
  }

  /** Asks the server to build the QR listing of a group; the reply is not read. */
  generarListadoQr(categoria: string, grupo: string): Promise<boolean> {
    const pagina = SERVER_PAGES.generadorListadoQr;
    const [claveCategoria, claveGrupo] = pagina.query;
    const url = this.direccion(pagina.path, [
      [claveCategoria, categoria],
      [claveGrupo, grupo],
    ]);
    return this.enviar(() =>
      this.http.get(url, { responseType: 'text', context: contexto('edicion') }),
    );
  }

  /** Signs in to a service with its access password; the token is kept on success. */
  async acceso(idCentro: string, password: string): Promise<ResultadoClave> {
    await this.sesion.cerrarAcceso();
    const endpoint = SIGN_IN_ENDPOINTS.acceso;
    const respuesta = await this.identificar<AccessGrant>(
      endpoint,
      [idCentro, password],
      'ninguna',
    );
    if (typeof respuesta === 'string') return respuesta;
    await this.sesion.abrirAcceso(respuesta.token);
    return 'aceptada';
  }

  /** The edit gate: the server checks the key; on success the edit access flag is set. */
  async claveEdicion(clave: string): Promise<ResultadoClave> {
    // An empty key never opens the editing section; no need to ask.
    if (clave === '') return 'rechazada';
    const endpoint = SIGN_IN_ENDPOINTS.claveEdicion;
    const respuesta = await this.identificar<EditGrant>(endpoint, [clave], 'acceso');
    if (typeof respuesta === 'string') return respuesta;
    this.sesion.abrirEdicion(respuesta.token);
    return 'aceptada';
  }

  private async identificar<T extends { token: string }>(
    endpoint: { fileName: (infix: string) => string; fields: readonly string[] },
    valores: readonly string[],
    credencial: Credencial,
  ): Promise<T | 'rechazada' | 'sin_respuesta'> {
    const url = this.direccion(endpoint.fileName(this.constantes.id_archivos_php));
    const context = contexto(credencial).set(IDENTIFICACION, true);
    try {
      const respuesta = await firstValueFrom(
        this.http.post<T>(url, formulario(endpoint.fields, valores), { context }),
      );
      return typeof respuesta.token === 'string' ? respuesta : 'sin_respuesta';
    } catch (error) {
      // A refused access token at the edit gate says nothing of the key: the session is over.
      if (
        !(error instanceof HttpErrorResponse) ||
        error.status === 0 ||
        error.status >= 500 ||
        tokenRechazado(error)
      ) {
        return 'sin_respuesta';
      }
      // The throttle did not look at the password: saying it is wrong would mislead.
      if (error.status === 429) {
        void this.notificacion.avisar(TEXTO_DEMASIADOS_INTENTOS);
        return 'sin_respuesta';
      }
      return 'rechazada';
    }
  }

  private async lista<N extends ListEndpointName>(
    nombre: N,
    ...valores: string[]
  ): Promise<Filas<N> | null> {
    const endpoint = LIST_ENDPOINTS[nombre];
    const consulta = endpoint.query.map((clave, i): QueryPair => [clave, valores[i] ?? '']);
    const url = this.direccion(endpoint.fileName(this.constantes.id_archivos_php), consulta);
    return this.filas<Filas<N>[number]>(url, nombre === 'centros' ? 'ninguna' : 'acceso');
  }

  /** A GET whose reply must be a JSON array. */
  private async filas<T>(url: string, credencial: Credencial): Promise<T[] | null> {
    try {
      const context = contexto(credencial).set(ESPERA_LISTA, true);
      return await firstValueFrom(this.http.get<T[]>(url, { context }));
    } catch {
      return null;
    }
  }

  private async enviar(peticion: () => Observable<unknown>): Promise<boolean> {
    try {
      await firstValueFrom(peticion());
      return true;
    } catch {
      return false;
    }
  }
}

function enlaceDe(texto: string): Enlace {
  try {
    const valor: unknown = JSON.parse(texto);
    return typeof valor === 'object' && valor !== null && !Array.isArray(valor) ? valor : {};
  } catch {
    return {};
  }
}

function contexto(credencial: Credencial): HttpContext {
  return new HttpContext().set(CREDENCIAL, credencial);
}

/** Multipart body: the text fields in the endpoint's order, the file part where it belongs. */
export function formulario(
  campos: readonly string[],
  valores: readonly string[],
  archivo?: File,
): FormData {
  const textos = campos.filter((campo) => campo !== FILE_FIELD);
  if (textos.length !== valores.length) {
    throw new Error(`Expected ${textos.length} values for ${campos.join(', ')}`);
  }
  const cuerpo = new FormData();
  let i = 0;
  for (const campo of campos) {
    if (campo === FILE_FIELD) {
      if (archivo) cuerpo.append(FILE_FIELD, archivo, archivo.name);
    } else {
      cuerpo.append(campo, valores[i] ?? '');
      i += 1;
    }
  }
  return cuerpo;
}
