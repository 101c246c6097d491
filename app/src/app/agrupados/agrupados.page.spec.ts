/*
 * Drives the grouped-items page against a fake HTTP backend, router and platform supplied by
 * `montarPagina`. Most cases follow one path: mount with a navigation state, answer the expected
 * request, wait for `terminado`, then act on the page and check its rows or where it navigated.
 * The state decides the request: with one, the page asks for a single category, and without one,
 * for all items.
 */
import type { Enlace } from '@fichalia/protocol';

import { OPCIONES_COMPLETAS } from '../shared/abrir-documento.service';
import { BASE_PRUEBAS, terminado, montarPagina } from '../shared/testing/montar-pagina';
import { AgrupadosPage, categoriaDelEstado } from './agrupados.page';

const GRUPO = 'Caja de curas';
const CATEGORIA = 'Contenido de cajas';
const POR_CATEGORIA = `${BASE_PRUEBAS}A2__agrupados_ionic.php?grupoguias=Contenido%20de%20cajas`;
const TODOS = `${BASE_PRUEBAS}A2__JSON_ionic.php`;

const APOSITOS: Enlace = {
  indice: '4',
  nombre: 'Apósitos hidrocoloides',
  grupo: GRUPO,
  grupoguias: CATEGORIA,
  localizacion: 't12',
  upload: 's',
  link: `${BASE_PRUEBAS}Archivos/apositos.pdf`,
};
/**
 * Three of the four rows belong to GRUPO, and two of those have another category. A result of
 * three therefore shows that the page filters by group and leaves the category to the request.
 */
const ITEMS: Enlace[] = [
  APOSITOS,
  { nombre: 'Ambú', grupo: 'Carro de paradas', grupoguias: CATEGORIA },
  {
    nombre: 'Guía de curas',
    grupo: GRUPO,
    grupoguias: 'Técnicas',
    upload: 's',
    link: `${BASE_PRUEBAS}Archivos/curas.pdf`,
  },
  {
    nombre: 'Web de curas',
    grupo: GRUPO,
    grupoguias: 'Técnicas',
    upload: 'n',
    link: 'https://curas.test/',
  },
];

/**
 * The group comes from the route parameter, as in the address. Leaving out `estado` stands for a
 * page opened by its address alone.
 */
function montar(estado?: unknown) {
  return montarPagina(AgrupadosPage, { parametros: { especialidad: GRUPO }, estado });
}

const nombres = (pagina: AgrupadosPage) => pagina.lista.filterItems().map((i) => i.nombre);

describe('AgrupadosPage', () => {
  it('loads once at creation with the category it was given, keeping its group', async () => {
    const { fixture, pagina, http, dialogos } = montar({ grupo: GRUPO, grupoguias: CATEGORIA });
    // `expectOne` fails unless exactly one request matches, so it checks the address and the count
    // together.
    http.expectOne(POR_CATEGORIA).flush(ITEMS);
    await terminado(fixture);
    expect(nombres(pagina)).toEqual(['Apósitos hidrocoloides', 'Guía de curas', 'Web de curas']);
    expect(dialogos.cargas).toEqual(['Cargando datos...']);
    // The page has no work of its own when shown again: nothing more is requested.
    http.verify();
  });

  it('asks for "No agrupado" when the state carries no category', () => {
    const { http } = montar({ grupo: GRUPO, grupoguias: '' });
    // An empty category is replaced by the default name, not sent as an empty parameter.
    http.expectOne(`${BASE_PRUEBAS}A2__agrupados_ionic.php?grupoguias=No%20agrupado`);
  });

  it('reached by its address alone, finds its group among all items and its way back', async () => {
    const { fixture, pagina, http, volver } = montar();
    http.expectOne(TODOS).flush(ITEMS);
    await terminado(fixture);
    expect(nombres(pagina)).toHaveLength(3);
    pagina.volver(pagina.categoria);
    // With no state, the category can only have come from the loaded items.
    expect(volver).toHaveBeenCalledWith(['/web', CATEGORIA]);
  });

  it('goes home when neither the state nor the items tell the category', async () => {
    const { fixture, pagina, http, volver } = montar();
    // A failed load leaves no rows, so no item can supply the category either.
    http.expectOne(TODOS).flush('no', { status: 503, statusText: 'Unavailable' });
    await terminado(fixture);
    expect(nombres(pagina)).toEqual([]);
    pagina.volver(pagina.categoria);
    expect(volver).toHaveBeenCalledWith(['/presentacion', 'Inicio']);
  });

  it('the back button goes to the category of the state', () => {
    const { pagina, volver } = montar({ grupoguias: 'Técnicas & más' });
    pagina.volver(pagina.categoria);
    expect(volver).toHaveBeenCalledWith(['/web', 'Técnicas & más']);
  });

  it('a box-contents row goes to the information page with its six fields', async () => {
    const { fixture, pagina, http, navegar, plataforma } = montar({ grupoguias: CATEGORIA });
    http.expectOne(POR_CATEGORIA).flush(ITEMS);
    await terminado(fixture);
    pagina.abrir(APOSITOS);
    // `upload` is on the item but not in the state, so a field added to that state must be added
    // here too.
    expect(navegar).toHaveBeenCalledWith(['/informacion'], {
      state: {
        indice: '4',
        nombre: 'Apósitos hidrocoloides',
        grupo: GRUPO,
        link: `${BASE_PRUEBAS}Archivos/apositos.pdf`,
        grupoguias: CATEGORIA,
        localizacion: 't12',
      },
    });
    expect(plataforma.browserOpener.opened).toEqual([]);
  });

  it('a PDF opens the viewer and a link the system browser, both with the full set', async () => {
    const { fixture, pagina, http, plataforma } = montar({ grupoguias: CATEGORIA });
    http.expectOne(POR_CATEGORIA).flush(ITEMS);
    await terminado(fixture);
    // Skips the first row, the box-contents one, which opens the information page instead of a
    // document.
    const [, guia, web] = pagina.lista.filterItems();
    // The `?? {}` is there for the type checker; a missing row would open an empty item and fail
    // the comparison below.
    pagina.abrir(guia ?? {});
    pagina.abrir(web ?? {});
    expect(plataforma.browserOpener.opened).toEqual([
      {
        url: `${BASE_PRUEBAS}pdfjs-2.5.207-dist/web/viewer.html?file=/Torvelo/Archivos/curas.pdf`,
        target: '_blank',
        options: OPCIONES_COMPLETAS,
      },
      { url: 'https://curas.test/', target: '_system', options: OPCIONES_COMPLETAS },
    ]);
  });

  it('filters by name and brings the group back with the search button', async () => {
    const { fixture, pagina, http } = montar({ grupoguias: CATEGORIA });
    http.expectOne(POR_CATEGORIA).flush(ITEMS);
    await terminado(fixture);
    pagina.lista.toggleDetails();
    // Typed without accent or capital, the text still finds 'Apósitos', so the search ignores
    // both.
    pagina.lista.filtraporsearch('aposito');
    expect(nombres(pagina)).toEqual(['Apósitos hidrocoloides']);
    pagina.lista.toggleDetails();
    expect(nombres(pagina)).toHaveLength(3);
  });
});

describe('categoriaDelEstado', () => {
  // A state that exists but has no usable text gives 'No agrupado', even for a number such as 7. A
  // missing state gives null, which keeps "no category" apart from "not known yet".
  it.each([
    [{ grupoguias: 'Técnicas' }, 'Técnicas'],
    [{ grupoguias: '' }, 'No agrupado'],
    [{ grupo: 'x' }, 'No agrupado'],
    [{ grupoguias: 7 }, 'No agrupado'],
    [undefined, null],
    [null, null],
  ])('%j → %j', (estado, categoria) => {
    expect(categoriaDelEstado(estado)).toBe(categoria);
  });
});
