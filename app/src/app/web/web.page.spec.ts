/*
 * Drives the category page through a fake HTTP backend, recorded dialogs and a mocked navigation.
 * Each test enters the page by calling `ionViewWillEnter` itself, answers the pending request with
 * `flush`, then awaits `terminado` before reading the `grupos` signal or the view.
 */
import type { Grupo } from '@fichalia/protocol';

import { BASE_PRUEBAS, terminado, montarPagina } from '../shared/testing/montar-pagina';
import { WebPage } from './web.page';

const CATEGORIA = 'Técnicas & cuidados #1';
/**
 * The ampersand and the hash must travel as %26 and %23; left raw, they would end the parameter
 * early and the server would get a shortened category.
 */
const URL = `${BASE_PRUEBAS}A2_EspJSON__ionic_agrupado_grupo.php?grupoguias=T%C3%A9cnicas%20%26%20cuidados%20%231`;

/**
 * Three of the five rows carry the exact category; the other category and the lower-case spelling
 * are there to be filtered out.
 */
const FILAS: Grupo[] = [
  {
    grupo: 'Sondajes',
    grupoguias: CATEGORIA,
    indice: '3',
    nombre: 'Sonda',
    link: 'https://x.test/a.pdf',
    localizacion: 't1',
  },
  { grupo: 'Otra categoría', grupoguias: 'Higiene' },
  { grupo: 'Accesos venosos', grupoguias: CATEGORIA },
  { grupo: 'Sondajes', grupoguias: CATEGORIA },
  { grupo: 'Minúsculas', grupoguias: CATEGORIA.toLowerCase() },
];

/**
 * Setting the parameter also runs the first change detection, but not the Ionic enter hook, so
 * nothing is requested yet.
 */
function crear() {
  return montarPagina(WebPage, { parametros: { grupoguias: CATEGORIA } });
}

/** Created and about to be shown for the first time, as the router does. */
function montar() {
  const montaje = crear();
  montaje.pagina.ionViewWillEnter();
  return montaje;
}

describe('WebPage', () => {
  it('loads nothing at creation, then once at every showing, each under the overlay', async () => {
    const { fixture, pagina, http, dialogos } = crear();
    await terminado(fixture);
    http.expectNone(URL);
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush(FILAS);
    await terminado(fixture);
    pagina.ionViewWillEnter();
    // An empty array is truthy, so it replaces the three earlier rows instead of being taken for a
    // failure.
    http.expectOne(URL).flush([]);
    await terminado(fixture);
    expect(dialogos.cargas).toEqual(['Cargando datos...', 'Cargando datos...']);
    expect(dialogos.abiertas).toBe(0);
    // The answer that arrived last is what the page shows.
    expect(pagina.grupos()).toEqual([]);
  });

  it('shows only rows of its own category, in order, repeated groups included', async () => {
    const { fixture, pagina, http, raiz } = montar();
    http.expectOne(URL).flush(FILAS);
    await terminado(fixture);
    expect(pagina.grupos().map((g) => g.grupo)).toEqual([
      'Sondajes',
      'Accesos venosos',
      'Sondajes',
    ]);
    expect(raiz.querySelector('ion-title')?.textContent.trim()).toBe(CATEGORIA);
  });

  it('keeps its list when a request fails', async () => {
    const { fixture, pagina, http, dialogos } = montar();
    http.expectOne(URL).flush(FILAS);
    await terminado(fixture);
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush('fallo', { status: 500, statusText: 'Server Error' });
    await terminado(fixture);
    // The failed answer never reaches `grupos.set`, so the three rows of the first load stay.
    expect(pagina.grupos()).toHaveLength(3);
    expect(dialogos.abiertas).toBe(0);
  });

  it("hands the row on with this page's category and empty texts for missing fields", async () => {
    const { fixture, pagina, http, navegar } = montar();
    http.expectOne(URL).flush(FILAS);
    await terminado(fixture);
    const [primera, segunda] = pagina.grupos();
    // The altered category must not show up in the navigation state, which takes it from the
    // page's input and not from the row.
    pagina.abrirListadoProcedimientos({ ...primera, grupoguias: 'ignorada' });
    pagina.abrirListadoProcedimientos(segunda ?? {});
    expect(navegar.mock.calls).toEqual([
      [
        ['/agrupados', 'Sondajes'],
        {
          state: {
            grupo: 'Sondajes',
            grupoguias: CATEGORIA,
            indice: '3',
            nombre: 'Sonda',
            link: 'https://x.test/a.pdf',
            localizacion: 't1',
          },
        },
      ],
      [
        ['/agrupados', 'Accesos venosos'],
        {
          state: {
            grupo: 'Accesos venosos',
            grupoguias: CATEGORIA,
            indice: '',
            nombre: '',
            link: '',
            localizacion: '',
          },
        },
      ],
    ]);
  });
});
