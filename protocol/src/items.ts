/**
 * `fichero` of the delete-file and replace-file requests: the link with the first occurrence of
 * the service base URL replaced by "/"; a link without the base URL goes unchanged.
 */
export function ficheroFromLink(link: string, servidorWeb: string): string {
  if (servidorWeb === '') return link;
  const at = link.indexOf(servidorWeb);
  if (at < 0) return link;
  return link.slice(0, at) + '/' + link.slice(at + servidorWeb.length);
}

/** The file name of a link: what follows its last "/". */
export function fileNameOfLink(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

/** The `file` value of the PDF viewer: "/" + service directory + upload folder + file name. */
export function viewerFileParam(directorio: string, carpeta: string, link: string): string {
  return '/' + directorio + carpeta + fileNameOfLink(link);
}

/** Only http and https addresses are stored as links and opened by the app. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
