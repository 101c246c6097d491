import { WEB_SETTINGS_ELEMENT_ID, WEB_SETTINGS_PATH } from '@fichalia/protocol';

import type { AjustesBuild } from '../../environments/environment';

function textoTerminadoEnBarra(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.endsWith('/');
}

/** The build's settings with those the hosting server gave; anything unusable keeps the build's. */
export function ajustesCon(base: AjustesBuild, datos: unknown): AjustesBuild {
  if (typeof datos !== 'object' || datos === null) return base;
  const { servidor, qrImagenes } = datos as Record<string, unknown>;
  if (!textoTerminadoEnBarra(servidor)) return base;
  return {
    ...base,
    servidor,
    qrImagenes: typeof qrImagenes === 'string' ? qrImagenes : base.qrImagenes,
    // The web build is served from the origin whose content root is `servidor`.
    webApp: new URL('../', servidor).href,
  };
}

/** The settings block the server wrote into the page, parsed; undefined when there is none. */
export function ajustesEnPagina(documento: Document): unknown {
  const bloque = documento.getElementById(WEB_SETTINGS_ELEMENT_ID)?.textContent;
  if (bloque === undefined) return undefined;
  try {
    return JSON.parse(bloque) as unknown;
  } catch {
    return null;
  }
}

/**
 * The build's settings with what the hosting server says (its content root and QR-image
 * service), so that one web build serves any deployment. Our server writes them into the page;
 * a page without them (another host) asks `/config.json`. Nothing usable keeps the build's values.
 */
export async function leerAjustes(
  base: AjustesBuild,
  documento: Document = document,
  pedir: (direccion: string) => Promise<Response> = (direccion) =>
    fetch(direccion, { cache: 'no-store' }),
): Promise<AjustesBuild> {
  const enPagina = ajustesEnPagina(documento);
  if (enPagina !== undefined) return ajustesCon(base, enPagina);
  try {
    const respuesta = await pedir(WEB_SETTINGS_PATH);
    return respuesta.ok ? ajustesCon(base, await respuesta.json()) : base;
  } catch {
    return base;
  }
}
