import type { AjustesBuild } from '../../environments/environment';

function textoTerminadoEnBarra(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.endsWith('/');
}

/**
 * The build's settings with what the hosting server says in `/config.json` (its content root
 * and QR-image service), so that one web build serves any deployment. A missing or unreadable
 * file keeps the build's values.
 */
export async function leerAjustes(
  base: AjustesBuild,
  pedir: (direccion: string) => Promise<Response> = (direccion) =>
    fetch(direccion, { cache: 'no-store' }),
): Promise<AjustesBuild> {
  try {
    const respuesta = await pedir('/config.json');
    if (!respuesta.ok) return base;
    const datos: unknown = await respuesta.json();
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
  } catch {
    return base;
  }
}
