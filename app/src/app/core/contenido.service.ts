import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  BUSCAR_CONTENIDO,
  CHANGE_ENDPOINTS,
  FILE_FIELD,
  LIST_ENDPOINTS,
  LOGOUT_ENDPOINT,
  SERVER_PAGES,
  SIGN_IN_ENDPOINTS,
  composeAddress,
  formFields,
  listQuery,
  isWebAddress,
  type ChangeEndpointName,
  type ChangeReply,
  type ChangeFields,
  type ChangeTakesFile,
  type Enlace,
  type FormEndpoint,
  type FormRules,
  type FormValues,
  type ListEndpoint,
  type ListEndpointName,
  type ListQuery,
  type ListReply,
  type QueryPair,
  type QueryRules,
  type QueryValues,
  type RowKind,
  type RowTypes,
  type SearchQuery,
  type SearchReply,
  type SignInEndpointName,
  type SignInFields,
  type SignInReplies,
} from '@fichalia/protocol';
import { firstValueFrom } from 'rxjs';

import { Constantes } from '../../providers/constantes';
import {
  CREDENCIAL,
  ESPERA_LISTA,
  IDENTIFICACION,
  SIN_AVISO,
  tokenRechazado,
  type Credencial,
} from './contexto-peticion';
import { NotificacionService, TEXTO_DEMASIADOS_INTENTOS } from './notificacion.service';
import { SesionService } from './sesion.service';

/** The query argument of a list request: none for the endpoints without a query. */
type ConsultaDe<N extends ListEndpointName> = keyof ListQuery<N> extends never
  ? []
  : [consulta: ListQuery<N>];

/** The file argument of a change request: only for the endpoints that send one. */
type ArchivoDe<N extends ChangeEndpointName> = N extends unknown
  ? ChangeTakesFile<N> extends true
    ? [archivo: File]
    : []
  : never;

/**
 * Outcome of a sign-in: accepted, refused by the server, or not checked at all (no reply, or
 * too many attempts): then the client's notice has told the user already.
 */
export type ResultadoClave = 'aceptada' | 'rechazada' | 'sin_respuesta';

/**
 * The one way screens talk to the content server. Every request answers null when it failed: the notice has been shown already, and the screen keeps
 * what it held.
 */
@Injectable({ providedIn: 'root' })
export class ContenidoService {
  private readonly http = inject(HttpClient);
  private readonly constantes = inject(Constantes);
  private readonly sesion = inject(SesionService);
  private readonly notificacion = inject(NotificacionService);

  /**
   * One list request: the endpoint's query values by key (none for the endpoints without a
   * query). Null when it failed.
   */
  async pedir<N extends ListEndpointName>(
    nombre: N,
    ...consulta: ConsultaDe<N>
  ): Promise<ListReply<N> | null> {
    const valores = (consulta[0] ?? {}) as QueryValues<QueryRules>;
    return this.consultar(LIST_ENDPOINTS[nombre], valores);
  }

  /** Pages of the service's PDF documents holding the words of `q`, best first. */
  buscarContenido(consulta: SearchQuery): Promise<SearchReply | null> {
    return this.consultar(BUSCAR_CONTENIDO, consulta);
  }

  private async consultar<K extends RowKind, Q extends QueryRules>(
    endpoint: ListEndpoint<K, Q>,
    valores: QueryValues<Q>,
  ): Promise<RowTypes[K][] | null> {
    const url = this.direccion(
      endpoint.fileName(this.constantes.id_archivos_php),
      listQuery(endpoint, valores),
    );
    return this.filas<RowTypes[K]>(url, endpoint.scope);
  }

  /** Address of an endpoint or page under the service base URL, as of now. */
  direccion(fichero: string, consulta: readonly QueryPair[] = []): string {
    return composeAddress(this.constantes.servidor_web, fichero, consulta);
  }

  /**
   * One change request: its text fields by name, and the file for the endpoints that take one.
   * Answers the item as the server now holds it (a replaced file's new `link`, for one); null
   * when it failed. An unreadable body counts as empty.
   */
  async cambiar<N extends ChangeEndpointName>(
    nombre: N,
    campos: ChangeFields<N>,
    ...archivo: ArchivoDe<N>
  ): Promise<ChangeReply | null> {
    const endpoint: FormEndpoint = CHANGE_ENDPOINTS[nombre];
    const cuerpo = formulario(endpoint, campos, archivo[0]);
    const url = this.direccion(endpoint.fileName(this.constantes.id_archivos_php));
    try {
      const texto = await firstValueFrom(
        this.http.post(url, cuerpo, { responseType: 'text', context: contexto(endpoint.scope) }),
      );
      return enlaceDe(texto);
    } catch {
      return null;
    }
  }

  /** Asks the server to build the QR listing of a group; answers the file's signed address. */
  async generarListadoQr(categoria: string, grupo: string): Promise<string | null> {
    const pagina = SERVER_PAGES.generadorListadoQr;
    const [claveCategoria, claveGrupo] = pagina.query;
    const url = this.direccion(pagina.path, [
      [claveCategoria, categoria],
      [claveGrupo, grupo],
    ]);
    try {
      const respuesta = await firstValueFrom(
        this.http.get<unknown>(url, { context: contexto('edicion') }),
      );
      const archivo = (respuesta as { archivo?: unknown } | null)?.archivo;
      return typeof archivo === 'string' && isWebAddress(archivo) ? archivo : null;
    } catch {
      return null;
    }
  }

  /** Signs in to a service with its access password; the token is kept on success. */
  async acceso(idCentro: string, password: string): Promise<ResultadoClave> {
    // The old token is dropped at once (the request goes without it) and its stored copy is
    // removed while the request travels: the protected store of the phone is slow.
    const cierre = this.sesion.cerrarAcceso();
    const respuesta = await this.identificar('acceso', { centro: idCentro, password });
    await cierre;
    if (typeof respuesta === 'string') return respuesta;
    await this.sesion.abrirAcceso(respuesta.token);
    return 'aceptada';
  }

  /** The edit gate: the server checks the key; on success the edit access flag is set. */
  async claveEdicion(clave: string): Promise<ResultadoClave> {
    // An empty key never opens the editing section, nor does any key with no one signed in
    // (no session to check it against): no need to ask.
    if (clave === '' || this.sesion.tokenAcceso() === null) return 'rechazada';
    const respuesta = await this.identificar('claveEdicion', { clave });
    if (typeof respuesta === 'string') return respuesta;
    this.sesion.abrirEdicion(respuesta.token);
    return 'aceptada';
  }

  /**
   * Tells the server of a logout, so that the access token stops working there too. Nothing
   * waits for it and nothing is shown: offline, the logout is just as done on the phone.
   */
  salir(): void {
    const token = this.sesion.tokenAcceso();
    if (token === null) return;
    const url = this.direccion(LOGOUT_ENDPOINT.fileName(this.constantes.id_archivos_php));
    // The token goes along as it is now: the logout forgets it right after.
    this.http
      .post(url, null, {
        headers: { Authorization: `Bearer ${token}` },
        context: new HttpContext().set(SIN_AVISO, true),
      })
      .subscribe({ error: () => undefined });
  }

  private async identificar<N extends SignInEndpointName>(
    nombre: N,
    campos: SignInFields<N>,
  ): Promise<SignInReplies[N] | 'rechazada' | 'sin_respuesta'> {
    const endpoint: FormEndpoint = SIGN_IN_ENDPOINTS[nombre];
    const url = this.direccion(endpoint.fileName(this.constantes.id_archivos_php));
    const context = contexto(endpoint.scope).set(IDENTIFICACION, true);
    try {
      const respuesta = await firstValueFrom(
        this.http.post<SignInReplies[N]>(url, formulario(endpoint, campos), { context }),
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

  /** A GET whose reply must be a JSON array. */
  private async filas<T>(url: string, credencial: Credencial): Promise<T[] | null> {
    try {
      const context = contexto(credencial).set(ESPERA_LISTA, true);
      return await firstValueFrom(this.http.get<T[]>(url, { context }));
    } catch {
      return null;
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

/** Multipart body: the text fields in the endpoint's order, then the file part where it takes one. */
export function formulario(
  endpoint: FormEndpoint,
  campos: FormValues<FormRules>,
  archivo?: File,
): FormData {
  const cuerpo = new FormData();
  for (const [campo, valor] of formFields(endpoint, campos)) cuerpo.append(campo, valor);
  if (endpoint.file && archivo) cuerpo.append(FILE_FIELD, archivo, archivo.name);
  return cuerpo;
}
