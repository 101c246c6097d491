import { CARPETA_ARCHIVOS, RAIZ_CONTENIDO } from '@fichalia/protocol';

import { contentSecurityPolicy, escapeHtml, renderPage } from './html.js';
import type { Checked } from './checked.js';

const UPLOAD_FOLDER = CARPETA_ARCHIVOS.replace(/\/$/, '');
const MAX_FILE_PARAM = 1024;
// Control characters, backslashes (a path separator to some servers) and the NUL byte.
const UNSAFE_IN_NAME = /[\p{Cc}\\]/u;

/** A document the viewer may show: its address on this server and its file name. */
export interface ViewerDocument {
  url: string;
  name: string;
}

export const VIEWER_MESSAGES = {
  sinDocumento: 'No se ha indicado ningún documento que mostrar.',
  direccionNoValida:
    'No se puede mostrar el documento: su dirección no es la de un archivo de la carpeta Archivos de un servicio.',
  servicioNoEncontrado: 'No existe este servicio en el servidor de contenidos.',
} as const;

function isPlainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !UNSAFE_IN_NAME.test(segment);
}

/**
 * `file` must be "/<Dir>/Archivos/<name>", a path from the content root into the upload folder of
 * a service that exists; anything else (another origin, "..", deeper folders) is refused before
 * the page fetches anything.
 */
export async function resolveViewerFile(
  file: string | undefined,
  isService: (dir: string) => Promise<boolean>,
): Promise<Checked<ViewerDocument>> {
  if (file === undefined || file === '') return { ok: false, error: VIEWER_MESSAGES.sinDocumento };
  const parts = file.length <= MAX_FILE_PARAM ? file.split('/') : [];
  const [root, dir = '', folder, name = ''] = parts;
  const valid =
    parts.length === 4 &&
    root === '' &&
    folder === UPLOAD_FOLDER &&
    isPlainSegment(dir) &&
    isPlainSegment(name) &&
    (await isService(dir));
  if (!valid) return { ok: false, error: VIEWER_MESSAGES.direccionNoValida };
  const url = `${RAIZ_CONTENIDO}${encodeURIComponent(dir)}/${UPLOAD_FOLDER}/${encodeURIComponent(name)}`;
  return { ok: true, value: { url, name } };
}

/** pdf.js runs its parser in a module worker and may build fonts from data: addresses. */
export const VIEWER_POLICY = contentSecurityPolicy({
  'worker-src': "'self'",
  'connect-src': "'self'",
  'font-src': "'self' data:",
  'img-src': "'self' data: blob:",
  'frame-ancestors': "'self'",
});

const TOOLBAR = `
<header class="barra">
  <nav class="grupo" aria-label="Páginas">
    <button type="button" id="anterior" title="Página anterior" aria-label="Página anterior">&#8249;</button>
    <label class="paginas"><span class="ancho">Página </span><input id="pagina" type="number" min="1" value="1" inputmode="numeric" aria-label="Número de página"> de <span id="total">&#8211;</span></label>
    <button type="button" id="siguiente" title="Página siguiente" aria-label="Página siguiente">&#8250;</button>
  </nav>
  <div class="grupo" role="group" aria-label="Tamaño">
    <button type="button" id="alejar" title="Reducir" aria-label="Reducir">&#8722;</button>
    <output id="escala" aria-live="polite">100&#160;%</output>
    <button type="button" id="acercar" title="Ampliar" aria-label="Ampliar">+</button>
    <button type="button" id="ajustar" title="Ajustar al ancho" aria-label="Ajustar al ancho">&#8596;</button>
  </div>`;

const SEARCH = `
  <form id="busqueda" class="grupo" role="search">
    <input id="texto" type="search" placeholder="Buscar en el documento" aria-label="Buscar en el documento" enterkeyhint="search">
    <button type="submit" id="buscar">Buscar</button>
    <button type="button" id="resultado-anterior" title="Resultado anterior" aria-label="Resultado anterior">&#9650;</button>
    <button type="button" id="resultado-siguiente" title="Resultado siguiente" aria-label="Resultado siguiente">&#9660;</button>
    <output id="resultados" aria-live="polite"></output>
  </form>`;

/** The viewer page: the toolbar and an empty page area that visor.js fills with pdf.js. */
export function viewerPage(doc: ViewerDocument): string {
  return renderPage({
    title: doc.name,
    stylesheets: ['visor.css'],
    scripts: ['visor.js'],
    bodyData: { archivo: doc.url },
    body:
      TOOLBAR +
      '<div class="fila">' +
      SEARCH +
      `<a id="descargar" class="boton" href="${escapeHtml(doc.url)}" download="${escapeHtml(doc.name)}" title="Descargar el documento">Descargar</a>` +
      '</div></header>' +
      '<p id="mensaje" class="mensaje" role="alert" hidden></p>' +
      '<main id="visor" tabindex="0" aria-label="Documento"><div id="paginas"></div>' +
      '<p id="cargando" class="cargando">Cargando documento&#8230;</p></main>',
  });
}

/** What the viewer shows instead of a document; it loads no script, so nothing is fetched. */
export function viewerRefusal(message: string): string {
  return renderPage({
    title: 'Visor de documentos',
    stylesheets: ['visor.css'],
    body: `<p class="mensaje" role="alert">${escapeHtml(message)}</p>`,
  });
}
