import {
  CARPETA_ARCHIVOS,
  RAIZ_CONTENIDO,
  SIN_CATEGORIA,
  type Enlace,
  type Grupo,
  type ListEndpointName,
  type ListQuery,
} from '@fichalia/protocol';
import type { Item } from '../db/items-repository.js';

/** Address of an uploaded file as users reach it. */
export function fileLink(publicUrl: string, directorio: string, fichero: string): string {
  return `${publicUrl}${RAIZ_CONTENIDO}${directorio}${CARPETA_ARCHIVOS}${encodeURIComponent(fichero)}`;
}

export function toEnlace(item: Item, publicUrl: string, directorio: string): Enlace {
  return {
    indice: String(item.indice),
    nombre: item.nombre,
    grupo: item.grupo,
    link: item.fichero === null ? item.link : fileLink(publicUrl, directorio, item.fichero),
    grupoguias: item.grupoguias,
    localizacion: item.localizacion,
    upload: item.fichero === null ? 'n' : 's',
  };
}

interface GroupRow {
  indice: string;
  grupo: string;
  grupoguias: string;
}

/** One row per distinct (group, category) pair, numbered and ordered by its first item. */
function groupsOf(enlaces: readonly Enlace[]): GroupRow[] {
  const groups = new Map<string, GroupRow>();
  for (const enlace of enlaces) {
    const grupo = enlace.grupo ?? '';
    const grupoguias = enlace.grupoguias ?? '';
    const key = JSON.stringify([grupo, grupoguias]);
    if (!groups.has(key)) groups.set(key, { indice: enlace.indice ?? '', grupo, grupoguias });
  }
  return [...groups.values()];
}

/** One row per distinct category, in the order of its first item. */
function categoriesOf(enlaces: readonly Enlace[]): Grupo[] {
  const seen = new Map<string, Grupo>();
  for (const enlace of enlaces) {
    const grupoguias = enlace.grupoguias ?? '';
    if (!seen.has(grupoguias)) seen.set(grupoguias, { indice: enlace.indice ?? '', grupoguias });
  }
  return [...seen.values()];
}

/** A list endpoint that belongs to one service (all but the services list). */
export type ServiceList = Exclude<ListEndpointName, 'centros'>;

type Selections = {
  readonly [N in ServiceList]: (
    enlaces: readonly Enlace[],
    query: ListQuery<N>,
  ) => (Enlace | Grupo)[];
};

/**
 * What each list endpoint of a service answers, given the service's items in insertion order
 * and the endpoint's query values by key. The services endpoint is not here: it does not
 * depend on a service's content.
 */
export const SELECTIONS: Selections = {
  todos: (enlaces) => [...enlaces],
  agrupados: (enlaces, { grupoguias }) => enlaces.filter((e) => e.grupoguias === grupoguias),
  // The items of the groups without a category: the side menu's "No agrupado" section opens them.
  guias: (enlaces) => enlaces.filter((e) => e.grupoguias === SIN_CATEGORIA),
  ultimo: (enlaces) => enlaces.slice(-1),
  gruposTodos: (enlaces) => groupsOf(enlaces),
  categorias: (enlaces) => categoriesOf(enlaces),
  // Same rows as the categories endpoint; the "No agrupado" row is there when such groups exist.
  categoriasMenu: (enlaces) => categoriesOf(enlaces),
  gruposSinCategoria: (enlaces) =>
    groupsOf(enlaces)
      .filter((g) => g.grupoguias === SIN_CATEGORIA)
      .map(({ indice, grupo }) => ({ indice, grupo })),
  gruposDeCategoria: (enlaces, { grupoguias }) =>
    groupsOf(enlaces).filter((g) => g.grupoguias === grupoguias),
  gruposListadoQr: (enlaces, { g: categoria }) =>
    groupsOf(enlaces)
      .filter((g) => g.grupoguias === categoria)
      .map(({ indice, grupo }) => ({ indice, grupo })),
};

/** The rows of one list of a service. */
export function select<N extends ServiceList>(
  name: N,
  enlaces: readonly Enlace[],
  query: ListQuery<N>,
): (Enlace | Grupo)[] {
  return SELECTIONS[name](enlaces, query);
}
