import type { QueryPair } from './address.js';
import type { AccessGrant, Centro, EditGrant, Enlace, Grupo, TokenScope } from './records.js';
import { BUSQUEDA_MAX_CARACTERES, type CoincidenciaContenido } from './search.js';

/** File-name infix of this build (`id_archivos_php`). */
export const ID_ARCHIVOS_PHP = '';

/** Upload folder inside every service directory (`carpeta_archivos`). */
export const CARPETA_ARCHIVOS = 'Archivos/';

/** Service directory of the repair record and of the QR code page. */
export const DIRECTORIO_POR_DEFECTO = 'Torvelo/';

/** Largest file the app sends and the server keeps: 10 × 1024 × 1024 bytes. */
export const LIMITE_SUBIDA_BYTES = 10_485_760;

/** Path under which the content server root is served. */
export const RAIZ_CONTENIDO = '/contenido/';

/** What a list endpoint's rows are. */
export type RowKind = 'Enlace' | 'Grupo' | 'Centro' | 'Coincidencia';

export interface RowTypes {
  Enlace: Enlace;
  Grupo: Grupo;
  Centro: Centro;
  Coincidencia: CoincidenciaContenido;
}

/** Which token a request carries: none, the access token, or the edit token. */
export type RequestScope = 'ninguna' | TokenScope;

/** Longest value of every form field and query key, in characters: the server refuses more. */
export const FIELD_MAX_LENGTH = {
  id: 20,
  nombre: 500,
  grupo: 200,
  grupoguias: 200,
  localizacion: 200,
  link: 2048,
  fichero: 2048,
  upload: 10,
  servidor_web: 2048,
  directorio: 200,
  centro: 20,
  password: 256,
  clave: 256,
} as const;

export type FieldName = keyof typeof FIELD_MAX_LENGTH;

/** Longest value of a list query key, where the endpoint sets no bound of its own. */
export const QUERY_MAX_LENGTH = 1000;

/** One text field of a form: its longest value, and whether the server insists on it. */
export interface FieldRule {
  readonly maxLength: number;
  /** A required field must be present; it may be empty. */
  readonly required: boolean;
}

/** The text fields of a form, in the order they are sent. */
export type FormRules = Readonly<Record<string, FieldRule>>;

/** The values of a form's text fields: every one of them, by name. */
export type FormValues<F extends FormRules> = { readonly [K in keyof F]: string };

/** One query key of a list endpoint. */
export interface QueryRule {
  readonly maxLength: number;
}

export type QueryRules = Readonly<Record<string, QueryRule>>;

/** The values of a list request's query keys, by name. */
export type QueryValues<Q extends QueryRules> = { readonly [K in keyof Q]: string };

type Presence = 'required' | 'optional';

/** Field rules from the fields' presence, in the order given: that is the order on the wire. */
function form<const P extends Readonly<Partial<Record<FieldName, Presence>>>>(
  presence: P,
): { readonly [K in keyof P]: FieldRule } {
  const rules: Record<string, FieldRule> = {};
  for (const [name, p] of Object.entries(presence)) {
    rules[name] = { maxLength: FIELD_MAX_LENGTH[name as FieldName], required: p === 'required' };
  }
  return rules as { readonly [K in keyof P]: FieldRule };
}

function queryOf<const K extends string>(
  keys: readonly K[],
  maxLength: number,
): Readonly<Record<K, QueryRule>> {
  const rules: Record<string, QueryRule> = {};
  for (const key of keys) rules[key] = { maxLength };
  return rules as Readonly<Record<K, QueryRule>>;
}

export interface ListEndpoint<K extends RowKind = RowKind, Q extends QueryRules = QueryRules> {
  readonly fileName: (infix: string) => string;
  /** The query keys by name, in the order they are sent. */
  readonly queryRules: Q;
  /** The query keys in the order they are sent. */
  readonly query: readonly string[];
  readonly rows: K;
  readonly scope: RequestScope;
}

function list<K extends RowKind, const Q extends string = never>(
  rows: K,
  fileName: (infix: string) => string,
  query: readonly Q[] = [],
  { scope = 'acceso', maxLength = QUERY_MAX_LENGTH }: ListOptions = {},
): ListEndpoint<K, Readonly<Record<Q, QueryRule>>> {
  return { rows, fileName, queryRules: queryOf(query, maxLength), query, scope };
}

interface ListOptions {
  readonly scope?: RequestScope;
  /** Bound of every query key. */
  readonly maxLength?: number;
}

/** GET endpoints answering a JSON array, with their query keys in order. */
export const LIST_ENDPOINTS = {
  todos: list('Enlace', (x) => `A2_${x}_JSON_ionic.php`),
  agrupados: list('Enlace', (x) => `A2_${x}_agrupados_ionic.php`, ['grupoguias']),
  guias: list('Enlace', (x) => `A2_${x}_guias_ionic.php`),
  ultimo: list('Enlace', (x) => `A2_${x}_JSON_ultimo_reg_ionic.php`),
  gruposTodos: list('Grupo', (x) => `A2_EspJSON_${x}_ionic_todos.php`),
  categorias: list('Grupo', (x) => `A2_EspJSON_${x}_ionic_agrupado_grupoguias.php`),
  categoriasMenu: list('Grupo', (x) => `A2_EspJSON_${x}_ionic.php`),
  gruposSinCategoria: list('Grupo', (x) => `A2_EspJSON_${x}_ionic_sinagrupar.php`),
  gruposDeCategoria: list('Grupo', (x) => `A2_EspJSON_${x}_ionic_agrupado_grupo.php`, [
    'grupoguias',
  ]),
  gruposListadoQr: list('Grupo', (x) => `A2_EspJSON_${x}_ionic_listadogruposqr.php`, ['g']),
  // The infix sits right before "centros" here, with no "_" of its own; the one list that
  // needs no token.
  centros: list('Centro', (x) => `A2__${x}centros_ionic.php`, [], { scope: 'ninguna' }),
} as const;

export type ListEndpointName = keyof typeof LIST_ENDPOINTS;

/** The rows an endpoint of this shape answers. */
export type RowsOf<E extends ListEndpoint> = RowTypes[E['rows']][];

/** The query values a list request takes, by key. */
export type ListQuery<N extends ListEndpointName> = QueryValues<
  (typeof LIST_ENDPOINTS)[N]['queryRules']
>;

/** The rows a list endpoint answers. */
export type ListReply<N extends ListEndpointName> = RowsOf<(typeof LIST_ENDPOINTS)[N]>;

/**
 * Our own endpoint beside the content protocol: search inside a service's PDF documents. `q`
 * is the text typed; its words are matched accent- and case-blind, as prefixes. Answers the
 * matching pages, best first. Not a list of the content: its rows come from the text index.
 */
export const BUSCAR_CONTENIDO = list('Coincidencia', (x) => `A2_${x}_buscar_ionic.php`, ['q'], {
  maxLength: BUSQUEDA_MAX_CARACTERES,
});

/** The query values of a document search, by key. */
export type SearchQuery = QueryValues<(typeof BUSCAR_CONTENIDO)['queryRules']>;

/** What a document search answers. */
export type SearchReply = RowsOf<typeof BUSCAR_CONTENIDO>;

/** A list request's query pairs, in the endpoint's order. */
export function listQuery<Q extends QueryRules>(
  endpoint: { readonly queryRules: Q },
  values: QueryValues<Q>,
): QueryPair[] {
  return Object.keys(endpoint.queryRules).map((key): QueryPair => {
    const value: unknown = (values as Readonly<Record<string, unknown>>)[key];
    if (typeof value !== 'string') throw new TypeError(`No value for the query key ${key}`);
    return [key, value];
  });
}

/** Name of the multipart file part. */
export const FILE_FIELD = 'files[]';

/** A multipart endpoint: its text fields in order, then the file part where it takes one. */
export interface FormEndpoint<F extends FormRules = FormRules, P extends boolean = boolean> {
  readonly fileName: (infix: string) => string;
  readonly form: F;
  /** Whether a `files[]` part follows the text fields (the server insists on it). */
  readonly file: P;
  /** Multipart fields in the order they are sent; `files[]` is the file part. */
  readonly fields: readonly string[];
  /** Which token the server asks for. */
  readonly scope: RequestScope;
}

function formEndpoint<const F extends FormRules, const P extends boolean, S extends RequestScope>(
  fileName: (infix: string) => string,
  rules: F,
  file: P,
  scope: S,
): FormEndpoint<F, P> & { readonly scope: S } {
  const fields = [...Object.keys(rules), ...(file ? [FILE_FIELD] : [])];
  return { fileName, form: rules, file, fields, scope };
}

function change<const F extends FormRules, const P extends boolean = false>(
  fileName: (infix: string) => string,
  rules: F,
  file: P = false as P,
): FormEndpoint<F, P> & { readonly scope: 'edicion' } {
  return formEndpoint(fileName, rules, file, 'edicion');
}

/**
 * Multipart POST endpoints that change a service's content. Each answers the item as the
 * server now holds it (`Enlace`; a deletion, the item as it was).
 */
export const CHANGE_ENDPOINTS = {
  // The address ends in "?" with an empty query.
  actualizar: change(
    (x) => `A2_${x}_editar_enlace_externo_ionic.php?`,
    form({
      id: 'required',
      nombre: 'required',
      grupo: 'required',
      link: 'required',
      localizacion: 'required',
      grupoguias: 'required',
    }),
  ),
  borrarEnlace: change((x) => `A2_${x}_borrar_enlace_externo_ionic.php`, form({ id: 'required' })),
  borrarArchivo: change(
    (x) => `A2_${x}_borrar_archivo_ionic.php`,
    form({ fichero: 'required', id: 'required' }),
  ),
  reemplazarArchivo: change(
    (x) => `A2_${x}_editar_archivo_ionic.php`,
    form({ fichero: 'required', id: 'required' }),
    true,
  ),
  anadirEnlace: change(
    (x) => `A2_${x}_anadir_enlace_externo_ionic.php`,
    form({ nombre: 'required', grupo: 'required', link: 'required', grupoguias: 'required' }),
  ),
  // The upload endpoint has no infix. `upload`, `servidor_web` and `directorio` are sent but
  // choose nothing: the file always goes to the service's own upload folder.
  subir: change(
    () => 'A2_subir_archivo_ionic.php',
    form({
      upload: 'optional',
      nombre: 'optional',
      grupo: 'required',
      grupoguias: 'optional',
      servidor_web: 'optional',
      directorio: 'optional',
    }),
    true,
  ),
} as const;

export type ChangeEndpointName = keyof typeof CHANGE_ENDPOINTS;

/** The text fields a change request takes, by name. */
export type ChangeFields<N extends ChangeEndpointName> = FormValues<
  (typeof CHANGE_ENDPOINTS)[N]['form']
>;

/** Whether a change request sends a file part. */
export type ChangeTakesFile<N extends ChangeEndpointName> = (typeof CHANGE_ENDPOINTS)[N]['file'];

/** What every change endpoint answers. */
export type ChangeReply = Enlace;

/**
 * A form's text fields as (name, value) pairs, in the endpoint's order. A value left out (the
 * compiler sees to it, a cast does not) is a mistake of the caller's: nothing is sent.
 */
export function formFields<F extends FormRules>(
  endpoint: { readonly form: F },
  values: FormValues<F>,
): [name: string, value: string][] {
  return Object.keys(endpoint.form).map((name): [string, string] => {
    const value: unknown = (values as Readonly<Record<string, unknown>>)[name];
    if (typeof value !== 'string') throw new TypeError(`No value for the form field ${name}`);
    return [name, value];
  });
}

/** A change request's text fields as (name, value) pairs, in the endpoint's order. */
export function changeFields<N extends ChangeEndpointName>(
  name: N,
  values: ChangeFields<N>,
): [name: string, value: string][] {
  const endpoint: FormEndpoint = CHANGE_ENDPOINTS[name];
  return formFields(endpoint, values as FormValues<FormRules>);
}

/** Sign-in endpoints: the server checks both passwords and hands out tokens. */
export const SIGN_IN_ENDPOINTS = {
  /** Access password of a service: answers an access token. */
  acceso: formEndpoint(
    (x) => `A2_${x}_acceso_ionic.php`,
    form({ centro: 'required', password: 'required' }),
    false,
    'ninguna',
  ),
  /** Edit password, with the access token: answers a short-lived edit token. */
  claveEdicion: formEndpoint(
    (x) => `A2_${x}_clave_edicion_ionic.php`,
    form({ clave: 'required' }),
    false,
    'acceso',
  ),
} as const;

export type SignInEndpointName = keyof typeof SIGN_IN_ENDPOINTS;

/**
 * Logout, with the access token: the server ends that token too (answers 204, no body), so a
 * copy of it stops working as well.
 */
export const LOGOUT_ENDPOINT = {
  fileName: (x: string) => `A2_${x}_salir_ionic.php`,
  scope: 'acceso',
} as const;

/** What each sign-in endpoint answers on success. */
export interface SignInReplies {
  acceso: AccessGrant;
  claveEdicion: EditGrant;
}

/** The text fields a sign-in request takes, by name. */
export type SignInFields<N extends SignInEndpointName> = FormValues<
  (typeof SIGN_IN_ENDPOINTS)[N]['form']
>;

/** Pages of the content server (and the QR-image service) opened in a browser. */
export const SERVER_PAGES = {
  /** Under the service base URL; query `file`. */
  visorPdf: { path: 'pdfjs-2.5.207-dist/web/viewer.html', query: ['file'] },
  /** Under the service base URL; needs the edit token. */
  generadorListadoQr: { path: 'TCPDF/examples/ListadoQr.php', query: ['G', 'g'] },
  /** Under the service base URL: the listing generated last. */
  ficheroListadoQr: { path: 'TCPDF/examples/listado_qr.pdf', query: [] },
  /** Under the content server root + the default service directory, whatever the service. */
  paginaQr: { path: 'TCPDF/examples/Generarqr.php', query: ['link', 'nombre', 'i'] },
  /** Under the QR-image service address. */
  imagenQr: { path: '/v1/create-qr-code/', query: ['data', 'size', 'ecc'] },
} as const;

/** Path of the app icon under the content server root. */
export const APP_ICON_PATH = 'assets/imgs/icons/icon-192x192.png';
