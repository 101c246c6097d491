import { anticipar, direccionCentrosAlArrancar } from './anticipo';
import { leerConfiguracion, textoRegistroLogin, textoRegistroLogout } from './configuracion';

const SERVIDOR = 'https://fichalia.example/contenido/';
const CENTRO = {
  id_centro: '7',
  nombre_servicio: 'Urgencias',
  directorio_servidor_web: 'Urgencias/',
};

describe('direccionCentrosAlArrancar', () => {
  it.each([
    ['no record (a first start)', null, `${SERVIDOR}Torvelo/A2__centros_ionic.php`],
    ['a broken record', '{', `${SERVIDOR}Torvelo/A2__centros_ionic.php`],
    [
      'the record left by a logout',
      textoRegistroLogout(leerConfiguracion(textoRegistroLogin(CENTRO)), SERVIDOR),
      `${SERVIDOR}Urgencias/A2__centros_ionic.php`,
    ],
    ['a logged-in record (the start goes home)', textoRegistroLogin(CENTRO), null],
  ])('%s', (_caso, guardado, esperada) => {
    expect(direccionCentrosAlArrancar(SERVIDOR, guardado)).toBe(esperada);
  });
});

describe('anticipar', () => {
  it('asks for the reply as a fetch the app request can take over', () => {
    const documento = document.implementation.createHTMLDocument('Fichalia');
    anticipar(documento, `${SERVIDOR}Torvelo/A2__centros_ionic.php`);
    const enlace = documento.head.querySelector('link');
    expect(enlace?.rel).toBe('preload');
    expect(enlace?.getAttribute('as')).toBe('fetch');
    expect(enlace?.crossOrigin).toBe('anonymous');
    expect(enlace?.href).toBe(`${SERVIDOR}Torvelo/A2__centros_ionic.php`);
  });
});
