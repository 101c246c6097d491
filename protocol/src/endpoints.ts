import type { Centro, Enlace, Grupo } from './records.js';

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
export type RowKind = 'Enlace' | 'Grupo' | 'Centro';

export interface RowTypes {
  Enlace: Enlace;
  Grupo: Grupo;
  Centro: Centro;
}

export interface ListEndpoint<K extends RowKind = RowKind> {
  readonly fileName: (infix: string) => string;
  readonly query: readonly string[];
  readonly rows: K;
}

function list<K extends RowKind>(
  rows: K,
  fileName: (infix: string) => string,
  query: readonly string[] = [],
): ListEndpoint<K> {
  return { rows, fileName, query };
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
  // The infix sits right before "centros" here, with no "_" of its own.
  centros: list('Centro', (x) => `A2__${x}centros_ionic.php`),
} as const;

export type ListEndpointName = keyof typeof LIST_ENDPOINTS;

export interface ChangeEndpoint {
  readonly fileName: (infix: string) => string;
  /** Multipart fields in the order they are sent; `files[]` is the file part. */
  readonly fields: readonly string[];
  /** Which token the server asks for. */
  readonly scope: 'edicion';
}

function change(fileName: (infix: string) => string, fields: readonly string[]): ChangeEndpoint {
  return { fileName, fields, scope: 'edicion' };
}

/** Name of the multipart file part. */
export const FILE_FIELD = 'files[]';

/** Multipart POST endpoints that change a service's content. */
export const CHANGE_ENDPOINTS = {
  // The address ends in "?" with an empty query.
  actualizar: change(
    (x) => `A2_${x}_editar_enlace_externo_ionic.php?`,
    ['id', 'nombre', 'grupo', 'link', 'localizacion', 'grupoguias'],
  ),
  borrarEnlace: change((x) => `A2_${x}_borrar_enlace_externo_ionic.php`, ['id']),
  borrarArchivo: change((x) => `A2_${x}_borrar_archivo_ionic.php`, ['fichero', 'id']),
  reemplazarArchivo: change(
    (x) => `A2_${x}_editar_archivo_ionic.php`,
    ['fichero', 'id', FILE_FIELD],
  ),
  anadirEnlace: change(
    (x) => `A2_${x}_anadir_enlace_externo_ionic.php`,
    ['nombre', 'grupo', 'link', 'grupoguias'],
  ),
  // The upload endpoint has no infix.
  subir: change(
    () => 'A2_subir_archivo_ionic.php',
    ['upload', 'nombre', 'grupo', 'grupoguias', 'servidor_web', 'directorio', FILE_FIELD],
  ),
} as const;

export type ChangeEndpointName = keyof typeof CHANGE_ENDPOINTS;

export interface SignInEndpoint {
  readonly fileName: (infix: string) => string;
  readonly fields: readonly string[];
}

/** Sign-in endpoints: the server checks both passwords and hands out tokens. */
export const SIGN_IN_ENDPOINTS = {
  /** Access password of a service: answers an access token. */
  acceso: { fileName: (x: string) => `A2_${x}_acceso_ionic.php`, fields: ['centro', 'password'] },
  /** Edit password, with the access token: answers a short-lived edit token. */
  claveEdicion: { fileName: (x: string) => `A2_${x}_clave_edicion_ionic.php`, fields: ['clave'] },
} as const satisfies Record<string, SignInEndpoint>;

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
