/** A refusal with the status and the Spanish text the client gets as {"error": …}. */
export class HttpError extends Error {
  /**
   * The status is a closed set, so a new one must be added here before it can be thrown. Most
   * refusals need no headers, hence the empty default.
   */
  constructor(
    readonly statusCode: 400 | 401 | 404 | 409 | 413 | 422 | 429 | 503,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    // Without this, the error would print as "Error: Falta el archivo" instead of "HttpError:
    // Falta el archivo".
    this.name = 'HttpError';
  }
}

/** Every text the server answers with, in one place so tests and the app can refer to them. */
export const MENSAJES = {
  claveAccesoIncorrecta: 'Clave acceso incorrecta',
  claveEdicionIncorrecta: 'incorrecta',
  sinCredencial: 'Se necesita iniciar sesión',
  credencialInvalida: 'Credencial no válida: inicie sesión de nuevo',
  sesionCaducada: 'Sesión caducada',
  otroServicio: 'La sesión no corresponde a este servicio',
  sinPermisoEdicion: 'Se necesita la clave de edición',
  demasiadosIntentos: 'Demasiados intentos fallidos: espere unos minutos',
  servicioNoEncontrado: 'Servicio no encontrado',
  elementoNoEncontrado: 'Elemento no encontrado',
  noEncontrado: 'No encontrado',
  demasiadasAusencias: 'Demasiadas direcciones de archivos que no existen: espere unos minutos',
  archivoDemasiadoGrande: 'El archivo supera el tamaño máximo de 10485760 bytes',
  faltaArchivo: 'Falta el archivo',
  noMultipart: 'Se esperaba un formulario multipart/form-data',
  enlaceNoWeb: 'El enlace debe ser una dirección http o https',
  identificadorInvalido: 'Identificador no válido',
  ficheroAjeno: 'El fichero no corresponde a este elemento',
  sinFichero: 'El elemento no es un documento subido',
  peticionInvalida: 'Petición no válida',
  servidorOcupado: 'El servidor está ocupado: inténtelo de nuevo en unos segundos',
  peticionGrande: 'La petición es demasiado grande',
  multipartInvalido: 'Formulario multipart/form-data mal formado',
  busquedaLarga: 'La búsqueda es demasiado larga (200 caracteres como máximo)',
  busquedaSinPalabras: 'Escriba al menos una palabra de dos letras para buscar',
  // For a required field that is absent from the form; one sent empty is not refused with this
  // text.
  faltaCampo: (campo: string) => `Falta el campo "${campo}"`,
  // Used when a value exceeds its rule's maxLength and also when the parser had already cut it
  // short.
  campoLargo: (campo: string) => `El campo "${campo}" es demasiado largo`,
  // Covers control characters other than tab and line breaks, and U+FFFD. The name comes from the
  // endpoint's rules, as unknown fields are ignored before their values are checked.
  campoNoTexto: (campo: string) => `El campo "${campo}" contiene caracteres no válidos`,
} as const;
