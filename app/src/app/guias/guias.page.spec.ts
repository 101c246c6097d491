/*
 * Runs GuiasPage against a mocked backend and a fake platform. Each test mounts the page for one
 * group, calls ionViewWillEnter by hand as Ionic would, answers the list request with the same
 * fixture and waits for the page to settle. The assertions then read the filterable list, or what
 * the fake browser opener recorded. Flushing has to come before the wait, since the list is filled
 * only once the reply is in.
 */
import type { Enlace } from '@fichalia/protocol';

import { OPCIONES_COMPLETAS } from '../shared/abrir-documento.service';
import { BASE_PRUEBAS, terminado, montarPagina } from '../shared/testing/montar-pagina';
import { GuiasPage } from './guias.page';

const URL = `${BASE_PRUEBAS}A2__guias_ionic.php`;
const GRUPO = 'Guías rápidas';
/**
 * Only the file name of an item's link survives into the viewer address: a link ending in
 * Archivos/acogida.pdf becomes file=/Torvelo/Archivos/acogida.pdf.
 */
const VISOR = `${BASE_PRUEBAS}pdfjs-2.5.207-dist/web/viewer.html?file=/Torvelo/Archivos/`;

/**
 * Three of the five belong to the group. "Otra" has another group, and "Mayúsculas" differs only
 * in letter case, which the page's strict comparison rejects.
 */
const ITEMS: Enlace[] = [
  {
    nombre: 'Guía de acogida',
    grupo: GRUPO,
    upload: 's',
    link: `${BASE_PRUEBAS}Archivos/acogida.pdf`,
  },
  { nombre: 'Otra', grupo: 'Enlaces de interés', upload: 'n', link: 'https://otra.test/' },
  { nombre: 'Sanidad', grupo: GRUPO, upload: 'n', link: 'https://www.sanidad.test/' },
  {
    nombre: 'Caja',
    grupo: GRUPO,
    upload: 's',
    grupoguias: 'Contenido de cajas',
    link: `${BASE_PRUEBAS}Archivos/caja.pdf`,
  },
  { nombre: 'Mayúsculas', grupo: GRUPO.toUpperCase() },
];

function montar() {
  return montarPagina(GuiasPage, { parametros: { especialidad: GRUPO } });
}

describe('GuiasPage', () => {
  it('loads nothing at creation, then at every showing', async () => {
    const { fixture, pagina, http, dialogos } = montar();
    await terminado(fixture);
    // Creation alone must send no request; the load hangs on the page being entered.
    http.expectNone(URL);
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush(ITEMS);
    await terminado(fixture);
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush(ITEMS);
    await terminado(fixture);
    expect(dialogos.cargas).toEqual(['Cargando datos...', 'Cargando datos...']);
  });

  it('keeps the items of its group only, in order', async () => {
    const { fixture, pagina, http } = montar();
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush(ITEMS);
    await terminado(fixture);
    expect(pagina.lista.filterItems().map((i) => i.nombre)).toEqual([
      'Guía de acogida',
      'Sanidad',
      'Caja',
    ]);
  });

  it('shows the whole group again after a reload while the bar keeps its text', async () => {
    const { fixture, pagina, http } = montar();
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush(ITEMS);
    await terminado(fixture);
    pagina.lista.toggleDetails();
    pagina.lista.filtraporsearch('sanidad');
    // The search text is lower case while the name is "Sanidad", so the match ignores case.
    expect(pagina.lista.filterItems()).toHaveLength(1);
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush(ITEMS);
    await terminado(fixture);
    // Refilling the list drops the filtering but not the search text, so three rows show beside a
    // bar that still reads "sanidad".
    expect(pagina.lista.filterItems()).toHaveLength(3);
    expect(pagina.lista.searchTerm()).toBe('sanidad');
    expect(pagina.lista.isOn()).toBe(true);
  });

  it.each([
    ['a PDF opens the viewer', 0, { url: `${VISOR}acogida.pdf`, target: '_blank' }],
    [
      'a link goes to the system browser',
      1,
      { url: 'https://www.sanidad.test/', target: '_system' },
    ],
    ['box contents open directly', 2, { url: `${VISOR}caja.pdf`, target: '_blank' }],
  ])('%s with the full set', async (_caso, posicion, esperado) => {
    const { fixture, pagina, http, plataforma, navegar } = montar();
    pagina.ionViewWillEnter();
    http.expectOne(URL).flush(ITEMS);
    await terminado(fixture);
    // The position counts within the filtered list, not the fixture: 2 is "Caja", the fourth entry
    // of ITEMS.
    pagina.mostrardocumento(pagina.lista.filterItems()[posicion]?.link);
    expect(plataforma.browserOpener.opened).toEqual([{ ...esperado, options: OPCIONES_COMPLETAS }]);
    // The box item is the telling case: its category must not send the user to another page from
    // here.
    expect(navegar).not.toHaveBeenCalled();
  });
});
