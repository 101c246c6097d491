import { contentSecurityPolicy, escapeHtml, renderPage } from './html.js';
import { qrMatrix, qrSvg } from './qr-matrix.js';
import { isPrintableIndice, qrTextForItem } from './qr-text.js';
import type { QrPageQuerystring } from './schemas.js';

export const QR_PAGE_POLICY = contentSecurityPolicy();

export const QR_PAGE_MESSAGES = {
  indiceNoValido:
    'No se puede hacer el código QR: falta el identificador del elemento ("i") o no es válido.',
} as const;

/**
 * The item's link, as text only: the page needs no credential and takes the link from its
 * query, so a link here would put anyone's address on the hospital's domain one tap away.
 */
function linkLine(link: string): string {
  if (link === '') return '';
  return `<p class="enlace">${escapeHtml(link)}</p>`;
}

/** The printable page of one item's QR code, or the message when the item cannot be named. */
export function qrPage(
  query: QrPageQuerystring,
  publicUrl: string,
): { status: 200 | 400; html: string } {
  const { link = '', nombre = '', i = '' } = query;
  if (!isPrintableIndice(i)) {
    return {
      status: 400,
      html: renderPage({
        title: 'Código QR',
        stylesheets: ['generarqr.css'],
        body: `<p class="mensaje" role="alert">${escapeHtml(QR_PAGE_MESSAGES.indiceNoValido)}</p>`,
      }),
    };
  }
  const title = nombre === '' ? `Elemento ${i}` : nombre;
  const code = qrSvg(qrMatrix(qrTextForItem(publicUrl, i), 'Q'), `Código QR de ${title}`);
  return {
    status: 200,
    html: renderPage({
      title: `Código QR: ${title}`,
      stylesheets: ['generarqr.css'],
      scripts: ['generarqr.js'],
      body:
        '<main class="hoja">' +
        `<h1>${escapeHtml(title)}</h1>` +
        `<figure class="codigo">${code}</figure>` +
        `<p class="indice">Nº ${escapeHtml(i)}</p>` +
        linkLine(link) +
        '<button type="button" id="imprimir">Imprimir</button>' +
        '</main>',
    }),
  };
}
