import { SIN_CATEGORIA, fileNameOfLink, isWebAddress } from '@fichalia/protocol';
import type { Item } from '../db/items-repository.js';
import { DomainError } from './domain-error.js';

/** An item sent without a category belongs to the groups without one. */
export function categoria(grupoguias: string): string {
  return grupoguias === '' ? SIN_CATEGORIA : grupoguias;
}

export function webLink(link: string): string {
  if (!isWebAddress(link)) throw new DomainError('enlaceNoWeb');
  return link;
}

export function itemId(id: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new DomainError('identificadorInvalido');
  return Number(id);
}

/** The file name a link or a `fichero` path ends in, with its percent-encoding undone. */
function fileNameOfLinkOrPath(value: string): string {
  const name = fileNameOfLink(value.replace(/[?#].*$/, ''));
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * The stored file of an uploaded item, once `fichero` (its link with the service base URL cut
 * to "/", or the whole link) names that same file. `fichero` never becomes a path: it is only
 * compared with the name the item already has.
 */
export function storedFileOf(item: Item, fichero: string): string {
  if (item.fichero === null) throw new DomainError('sinFichero');
  if (fileNameOfLinkOrPath(fichero) !== item.fichero) {
    throw new DomainError('ficheroAjeno');
  }
  return item.fichero;
}
