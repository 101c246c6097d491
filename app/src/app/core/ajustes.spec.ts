import { environment } from '../../environments/environment';
import { leerAjustes } from './ajustes';

function respuesta(cuerpo: string, status = 200): () => Promise<Response> {
  return () => Promise.resolve(new Response(cuerpo, { status }));
}

describe('leerAjustes', () => {
  it('takes the content root and QR service from the hosting server', async () => {
    const ajustes = await leerAjustes(
      environment,
      respuesta(
        '{"servidor":"https://fichalia.example/contenido/","qrImagenes":"https://fichalia.example"}',
      ),
    );
    expect(ajustes).toEqual({
      ...environment,
      servidor: 'https://fichalia.example/contenido/',
      qrImagenes: 'https://fichalia.example',
      webApp: 'https://fichalia.example/',
    });
  });

  it.each([
    ['a missing file', respuesta('not found', 404)],
    ['a body that is not JSON', respuesta('<html>')],
    ['a JSON array', respuesta('[]')],
    ['a root without its closing "/"', respuesta('{"servidor":"https://x.example/contenido"}')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the build settings for %s', async (_caso, pedir) => {
    expect(await leerAjustes(environment, pedir)).toBe(environment);
  });
});
