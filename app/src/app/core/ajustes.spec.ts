/*
 * Checks where `leerAjustes` takes its settings from and when it falls back to the build's. The
 * page and the request are both passed in as arguments, so no test touches the real document or
 * the network. A settings block in the page wins over `/config.json`, and unusable data from
 * either source gives back the very `environment` object.
 */
import { WEB_SETTINGS_ELEMENT_ID } from '@fichalia/protocol';

import { environment } from '../../environments/environment';
import { leerAjustes } from './ajustes';

/**
 * Returns a function, so the `Response` is built when the request is made: a body can be read only
 * once.
 */
function respuesta(cuerpo: string, status = 200): () => Promise<Response> {
  return () => Promise.resolve(new Response(cuerpo, { status }));
}

/** A page as the server sends it, with (or without) its settings block. */
function pagina(bloque?: string): Document {
  const documento = document.implementation.createHTMLDocument('Fichalia');
  if (bloque !== undefined) {
    const script = documento.createElement('script');
    script.id = WEB_SETTINGS_ELEMENT_ID;
    script.type = 'application/json';
    script.textContent = bloque;
    documento.head.append(script);
  }
  return documento;
}

const DEL_SERVIDOR = {
  ...environment,
  servidor: 'https://fichalia.example/contenido/',
  qrImagenes: 'https://fichalia.example',
  webApp: 'https://fichalia.example/',
};
const TEXTO_DEL_SERVIDOR =
  '{"servidor":"https://fichalia.example/contenido/","qrImagenes":"https://fichalia.example"}';

describe('leerAjustes', () => {
  it('takes the settings the server wrote into the page, without a request', async () => {
    const pedir = vi.fn(respuesta('{}'));
    expect(await leerAjustes(environment, pagina(TEXTO_DEL_SERVIDOR), pedir)).toEqual(DEL_SERVIDOR);
    expect(pedir).not.toHaveBeenCalled();
  });

  it('asks /config.json when the page has no settings (another host)', async () => {
    const pedir = vi.fn(respuesta(TEXTO_DEL_SERVIDOR));
    expect(await leerAjustes(environment, pagina(), pedir)).toEqual(DEL_SERVIDOR);
    expect(pedir).toHaveBeenCalledWith('/config.json');
  });

  // A block that is present but unusable still ends the search. The request passed here would
  // answer with good settings, so falling through to it would return another object and fail
  // `toBe`.
  it.each([
    ['a block that is not JSON', '{"servidor":'],
    ['a block without a usable root', '{"servidor":"https://x.example/contenido"}'],
  ])('keeps the build settings for %s', async (_caso, bloque) => {
    expect(await leerAjustes(environment, pagina(bloque), respuesta(TEXTO_DEL_SERVIDOR))).toBe(
      environment,
    );
  });

  // Each case stops at a different step: the 404 at `ok`, the HTML when `json()` rejects, the
  // array because it has no `servidor`, the last root at the check for its final `/`, and the lost
  // connection in the `catch`.
  it.each([
    ['a missing file', respuesta('not found', 404)],
    ['a body that is not JSON', respuesta('<html>')],
    ['a JSON array', respuesta('[]')],
    ['a root without its closing "/"', respuesta('{"servidor":"https://x.example/contenido"}')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the build settings for %s from /config.json', async (_caso, pedir) => {
    expect(await leerAjustes(environment, pagina(), pedir)).toBe(environment);
  });
});
