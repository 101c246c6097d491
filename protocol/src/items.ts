import type { Enlace } from './records.js';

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

/** The fields of an item that travel with a navigation to the next screen, in this order. */
export const ITEM_STATE_FIELDS = [
  'indice',
  'nombre',
  'grupo',
  'link',
  'grupoguias',
  'localizacion',
] as const;

export type ItemNavigationState = Pick<Enlace, (typeof ITEM_STATE_FIELDS)[number]>;

/** The item navigation state of an item: its six fields copied unchanged; absent ones stay absent. */
export function itemNavigationState(item: Enlace): ItemNavigationState {
  const state: ItemNavigationState = {};
  for (const field of ITEM_STATE_FIELDS) {
    const value = item[field];
    if (value !== undefined) state[field] = value;
  }
  return state;
}
