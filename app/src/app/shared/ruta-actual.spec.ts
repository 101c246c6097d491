/*
 * Checks that an address is reduced to its decoded path and that a menu entry is marked only on an
 * exact path match.
 */
import { PANTALLAS_EDICION, marcaDeEntrada, rutaDe } from './ruta-actual';

describe('rutaDe', () => {
  // The lone percent sign in `/web/100%` makes `decodeURIComponent` throw, so that path comes back
  // undecoded.
  it.each([
    ['/web/T%C3%A9cnicas%20de%20enfermer%C3%ADa', '/web/Técnicas de enfermería'],
    ['/guias/Sondajes?x=1#arriba', '/guias/Sondajes'],
    ['/web/Curas%2FHeridas', '/web/Curas/Heridas'],
    ['/web/100%', '/web/100%'],
  ])('%j is the path %j', (url, ruta) => {
    expect(rutaDe(url)).toBe(ruta);
  });
});

describe('marcaDeEntrada', () => {
  it.each([
    ['/contacto', '/contacto', 'page'],
    ['/contacto', '/aviso', null],
    ['/editar', PANTALLAS_EDICION, 'page'],
    ['/presentacion/Inicio', PANTALLAS_EDICION, null],
    ['/web/Cajas', '/web/Cajas de UCI', null],
  ] as const)('on %j, the entry for %j is marked %j', (ruta, destinos, marca) => {
    expect(marcaDeEntrada(ruta, destinos)).toBe(marca);
  });
});
