/*
 * Drives the search page through its search bar, buttons and list, with the content requests, the
 * loading overlay and navigation replaced by mocks. `montar` builds the page and hands back those
 * mocks, and the helpers after it type, clear and read the rows. The name list filters at once,
 * while the search inside documents waits for a pause in typing. These tests run on real timers,
 * so they poll for the document section instead of expecting it right after typing. Some also
 * watch the page with a mutation observer, because what matters there is which drawings happened
 * on the way and not just the final state.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { CoincidenciaContenido, Enlace, SearchQuery } from '@fichalia/protocol';

import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';
import { fakePlatform, provideFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { OPCIONES_BASICAS } from '../shared/abrir-documento.service';
import { ListaFilasComponent } from '../shared/lista-filas/lista-filas.component';
import { BusquedaPage } from './busqueda.page';

/**
 * Ends in a slash because file paths are appended to it directly.
 */
const BASE = 'https://contenido.example/contenido/Torvelo/';

/**
 * One row of each kind the page treats differently: a document, an outside link and a box-contents
 * row. The accents in the names serve the filter tests.
 */
const ITEMS: Enlace[] = [
  {
    indice: '1',
    nombre: 'Protocolo de sondaje vesical',
    grupo: 'Sondajes',
    grupoguias: 'Técnicas de enfermería',
    link: `${BASE}Archivos/Protocolo sondaje vesical.pdf`,
    localizacion: 't1',
    upload: 's',
  },
  {
    indice: '2',
    nombre: 'Guía del árbol bronquial',
    grupo: 'Guías rápidas',
    grupoguias: 'No agrupado',
    link: 'https://www.sanidad.gob.es/',
    localizacion: 't8',
    upload: 'n',
  },
  {
    indice: '3',
    nombre: 'Apósitos hidrocoloides',
    grupo: 'Caja de curas',
    grupoguias: 'Contenido de cajas',
    link: `${BASE}Archivos/Ficha apósitos.pdf`,
    localizacion: 't12',
    upload: 's',
  },
];

/**
 * The rendered page together with the mocks behind it, so a test can check what was asked, opened
 * or navigated to. `cargas` collects the texts given to the loading overlay, in order.
 */
interface Montaje {
  fixture: ComponentFixture<BusquedaPage>;
  pagina: BusquedaPage;
  plataforma: FakePlatform;
  todos: ReturnType<typeof vi.fn<() => Promise<Enlace[] | null>>>;
  cargas: string[];
  navigateForward: ReturnType<typeof vi.fn>;
  navigateBack: ReturnType<typeof vi.fn>;
  buscarContenido: ReturnType<
    typeof vi.fn<(consulta: SearchQuery) => Promise<CoincidenciaContenido[] | null>>
  >;
}

/** The loading overlay: `trabajo` runs while it is shown; `todos` is the list request. */
type Carga = (trabajo: () => Promise<unknown>, todos: Montaje['todos']) => Promise<unknown>;

/**
 * By default the list request gives the three items, the document search finds nothing, and the
 * overlay runs its job at once. A null `respuesta` stands for a failed list request, and `carga`
 * lets a test hold the overlay before or after the job.
 */
async function montar(
  respuesta: Enlace[] | null = ITEMS,
  enDocumentos: (consulta: SearchQuery) => Promise<CoincidenciaContenido[] | null> = () =>
    Promise.resolve([]),
  carga: Carga = (trabajo) => trabajo(),
): Promise<Montaje> {
  const buscarContenido = vi.fn(enDocumentos);
  const plataforma = fakePlatform();
  const todos = vi.fn<() => Promise<Enlace[] | null>>(() => Promise.resolve(respuesta));
  const cargas: string[] = [];
  const navigateForward = vi.fn(() => Promise.resolve(true));
  const navigateBack = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: environment },
      { provide: ContenidoService, useValue: { pedir: todos, buscarContenido } },
      {
        provide: DialogosService,
        useValue: {
          conCarga: (texto: string, trabajo: () => Promise<unknown>) => {
            cargas.push(texto);
            return carga(trabajo, todos);
          },
        },
      },
      { provide: NavController, useValue: { navigateForward, navigateBack } },
    ],
  });
  const constantes = TestBed.inject(Constantes);
  // Set before the page is created, so that whatever the page reads while being built already has
  // this service's address.
  constantes.servidor_web = BASE;
  const fixture = TestBed.createComponent(BusquedaPage);
  await fixture.whenStable();
  return {
    fixture,
    pagina: fixture.componentInstance,
    plataforma,
    todos,
    cargas,
    navigateForward,
    navigateBack,
    buscarContenido,
  };
}

/**
 * Gives the child component itself, so the checks read the rows it was handed and do not depend on
 * how many of them are drawn.
 */
function listaFilas(m: Montaje): ListaFilasComponent<Enlace> {
  return m.fixture.debugElement.query(By.directive(ListaFilasComponent))
    .componentInstance as ListaFilasComponent<Enlace>;
}

const nombresMostrados = (m: Montaje): string[] =>
  listaFilas(m)
    .filas()
    .map((item) => item.nombre ?? '');

/**
 * Sends the event the Ionic search bar emits, with the text in `detail.value`. Waiting for
 * stability covers the drawing but not the page's plain timers: calls in a row fall within the 300
 * ms typing pause, and a document search has not yet started when this returns.
 */
async function teclear(m: Montaje, texto: string): Promise<void> {
  const barra = (m.fixture.nativeElement as HTMLElement).querySelector('ion-searchbar');
  barra?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: texto } }));
  await m.fixture.whenStable();
}

/**
 * The clear control has an event of its own, separate from typing an empty text.
 */
async function borrarConSuControl(m: Montaje): Promise<void> {
  const barra = (m.fixture.nativeElement as HTMLElement).querySelector('ion-searchbar');
  barra?.dispatchEvent(new CustomEvent('ionClear'));
  await m.fixture.whenStable();
}

const tituloVisible = (m: Montaje): boolean =>
  (m.fixture.nativeElement as HTMLElement).querySelector('.titulo') !== null;

describe('BusquedaPage: the list', () => {
  it('loads every item once, under "Cargando datos...", in the order the server sent', async () => {
    const m = await montar();
    expect(m.todos).toHaveBeenCalledOnce();
    expect(m.cargas).toEqual(['Cargando datos...']);
    expect(nombresMostrados(m)).toEqual([
      'Protocolo de sondaje vesical',
      'Guía del árbol bronquial',
      'Apósitos hidrocoloides',
    ]);
  });

  it('asks for the list before the overlay has come in, and shows it while the overlay leaves', async () => {
    // Starts at -1 so that an overlay that never ran cannot be mistaken for one that found no
    // request.
    let pedidasAlEntrar = -1;
    let cerrada = false;
    let cerrar: () => void = () => undefined;
    const m = await montar(ITEMS, undefined, async (trabajo, todos) => {
      // Entering and leaving take an animation each on a phone.
      await Promise.resolve();
      // Counted before `trabajo` runs, so a 1 here means the page sent the request on its own,
      // without waiting for the overlay.
      pedidasAlEntrar = todos.mock.calls.length;
      await trabajo();
      // The overlay now hangs in its closing phase until the test calls `cerrar`. `montar` must
      // still return with the rows in place, which it could not do if the page held them back
      // until the overlay had gone.
      await new Promise<void>((resolve) => (cerrar = resolve));
      cerrada = true;
    });
    expect(pedidasAlEntrar).toBe(1);
    expect(cerrada).toBe(false);
    expect(nombresMostrados(m)).toHaveLength(3);
    // Lets the pending overlay promise finish, so nothing is left waiting after the test.
    cerrar();
  });

  it('a failed request leaves an empty list with the search bar, and filtering stays empty', async () => {
    const m = await montar(null);
    expect(nombresMostrados(m)).toEqual([]);
    expect((m.fixture.nativeElement as HTMLElement).querySelector('ion-searchbar')).not.toBeNull();
    // Typing after the failure checks that the filter copes with a list that never arrived.
    await teclear(m, 'a');
    expect(nombresMostrados(m)).toEqual([]);
  });

  it('shows a link, a document and the box contents tools at the end of the rows', async () => {
    const m = await montar();
    const iconos = listaFilas(m).iconos();
    // The icons are asked for row by row: the box-contents row keeps the document icon first and
    // adds the hammer.
    expect(ITEMS.map((item) => iconos(item))).toEqual([
      ['document-text-outline'],
      ['link-outline'],
      ['document-text-outline', 'hammer-outline'],
    ]);
  });
});

describe('BusquedaPage: search bar and end button', () => {
  // Case and accents are ignored, and a query of blanks alone shows everything. A blank after
  // letters does count: `de ` finds "de sondaje" but not "del árbol", where an `l` follows, while
  // `del ` finds just the latter.
  it.each([
    ['arbol', ['Guía del árbol bronquial']],
    ['SONDAJE', ['Protocolo de sondaje vesical']],
    ['apositos', ['Apósitos hidrocoloides']],
    ['   ', ['Protocolo de sondaje vesical', 'Guía del árbol bronquial', 'Apósitos hidrocoloides']],
    ['del ', ['Guía del árbol bronquial']],
    ['de ', ['Protocolo de sondaje vesical']],
    ['zzz', []],
  ])('typing %j shows %j', async (consulta, esperados) => {
    const m = await montar();
    await teclear(m, consulta);
    expect(nombresMostrados(m)).toEqual(esperados);
  });

  it('the clear control empties the query and shows the whole list', async () => {
    const m = await montar();
    await teclear(m, 'arbol');
    await borrarConSuControl(m);
    expect(m.pagina.lista.searchTerm()).toBe('');
    expect(nombresMostrados(m)).toHaveLength(3);
    expect(tituloVisible(m)).toBe(true);
  });

  it('the end button hides or shows the title area, emptying the query both ways', async () => {
    const m = await montar();
    const fin = (m.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.fin');
    expect(tituloVisible(m)).toBe(true);

    // A query is typed before each click; without it, an empty term and three rows afterwards
    // would prove nothing.
    await teclear(m, 'arbol');
    fin?.click();
    await m.fixture.whenStable();
    expect(tituloVisible(m)).toBe(false);
    expect(m.pagina.lista.searchTerm()).toBe('');
    expect(nombresMostrados(m)).toHaveLength(3);

    await teclear(m, 'sondaje');
    fin?.click();
    await m.fixture.whenStable();
    expect(tituloVisible(m)).toBe(true);
    expect(m.pagina.lista.searchTerm()).toBe('');
    expect(nombresMostrados(m)).toHaveLength(3);
  });

  it('the title area holds no text', async () => {
    const m = await montar();
    expect((m.fixture.nativeElement as HTMLElement).querySelector('.titulo')?.textContent).toBe('');
  });
});

describe('BusquedaPage: opening a row and going back', () => {
  // Emits the list's own output in place of a click on a drawn row. A name that is not in `ITEMS`
  // throws, so a misspelt one cannot pass as a row that opened nothing.
  const tocar = (m: Montaje, nombre: string): void => {
    const item = ITEMS.find((i) => i.nombre === nombre);
    if (!item) throw new Error(nombre);
    listaFilas(m).elegida.emit(item);
  };

  it.each([
    ['a PDF document', 'Protocolo de sondaje vesical'],
    ['a link', 'Guía del árbol bronquial'],
  ])('%s goes, unchanged, to the system browser with the basic options', async (_, nombre) => {
    const m = await montar();
    tocar(m, nombre);
    const link = ITEMS.find((i) => i.nombre === nombre)?.link;
    // Comparing the whole list of openings also rules out a second one. The document's address is
    // expected with its blanks as they are, not encoded.
    expect(m.plataforma.browserOpener.opened).toEqual([
      { url: link, target: '_system', options: OPCIONES_BASICAS },
    ]);
    expect(m.navigateForward).not.toHaveBeenCalled();
  });

  it('a box-contents row opens the information page with its six fields, never the browser', async () => {
    const m = await montar();
    tocar(m, 'Apósitos hidrocoloides');
    expect(m.plataforma.browserOpener.opened).toEqual([]);
    // The row has seven fields and the state carries six: `upload` is left out, and passing it
    // along would fail this comparison.
    expect(m.navigateForward).toHaveBeenCalledExactlyOnceWith(['/informacion'], {
      state: {
        indice: '3',
        nombre: 'Apósitos hidrocoloides',
        grupo: 'Caja de curas',
        link: `${BASE}Archivos/Ficha apósitos.pdf`,
        grupoguias: 'Contenido de cajas',
        localizacion: 't12',
      },
    });
  });

  it('the back control goes to the home screen under "Buscar"', async () => {
    const m = await montar();
    (m.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.volver')?.click();
    expect(m.navigateBack).toHaveBeenCalledExactlyOnceWith(['/presentacion', 'Buscar']);
  });
});

describe('BusquedaPage: matches inside the documents', () => {
  // Shaped like a server answer: the `<mark>` tags are real markup, while the document's own `<b>`
  // comes escaped. Its `indice` is that of the first item, whose file the viewer test expects to
  // open.
  const COINCIDENCIA: CoincidenciaContenido = {
    indice: '1',
    nombre: 'Protocolo de sondaje vesical',
    pagina: 2,
    fragmento: '…bolsa colectora con válvula <mark>antirreflujo</mark> &amp; &lt;b&gt;guantes…',
  };

  const seccion = (m: Montaje) =>
    (m.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('section.documentos');

  // Polls until the section holds a match or the line for no matches. The section's mere presence
  // is not enough, because it is also there while it shows the searching line.
  async function esperarSeccion(m: Montaje): Promise<HTMLElement> {
    await vi.waitFor(async () => {
      await m.fixture.whenStable();
      expect(seccion(m)?.querySelector('.coincidencia, .ninguna')).toBeTruthy();
    });
    const encontrada = seccion(m);
    if (encontrada === null) throw new Error('no section');
    return encontrada;
  }

  it('asks once the user pauses with three letters, below the unchanged name rows', async () => {
    const m = await montar(ITEMS, () => Promise.resolve([COINCIDENCIA]));
    // Two letters start no timer, and the timer of `antir` is cancelled by the next text within
    // the pause, so a single request goes out, with the last query.
    await teclear(m, 'an');
    await teclear(m, 'antir');
    await teclear(m, 'antirreflujo');
    const encontrada = await esperarSeccion(m);
    expect(m.buscarContenido.mock.calls).toEqual([[{ q: 'antirreflujo' }]]);
    // No name contains the word, so the name list is empty while the section below has a match:
    // the two searches do not affect each other.
    expect(nombresMostrados(m)).toEqual([]);
    expect(encontrada.querySelector('h2')?.textContent).toBe('En el contenido de los documentos');
    const fila = encontrada.querySelector('.coincidencia');
    expect(fila?.querySelector('h3')?.textContent).toBe('Protocolo de sondaje vesical');
    expect(fila?.querySelector('.pagina')?.textContent).toBe('Página 2');
    expect(fila?.querySelector('mark')?.textContent).toBe('antirreflujo');
    // Escaped markup of the document stays text.
    expect(fila?.querySelector('.fragmento')?.textContent).toContain('& <b>guantes');
    // The escaped tag became readable text and not an element, which shows that the fragment is
    // not parsed as HTML.
    expect(fila?.querySelector('.fragmento b')).toBeNull();
  });

  it.each([
    ['a mark inside a word', '…la <mark>sond</mark>a vesical…', '…la sonda vesical…'],
    [
      'a full stop right after the mark',
      '…esparadrapo <mark>hipoalergénico</mark>. Página 2 de 4',
      '…esparadrapo hipoalergénico. Página 2 de 4',
    ],
  ])('shows the fragment as the document reads, for %s', async (_caso, fragmento, leido) => {
    const m = await montar(ITEMS, () => Promise.resolve([{ ...COINCIDENCIA, fragmento }]));
    // The mock gives the same fragment whatever the query, so one typed word serves both cases.
    await teclear(m, 'sonda');
    const encontrada = await esperarSeccion(m);
    // The pieces must join without added blanks: `sond` marked and `a` unmarked read as "sonda",
    // and the full stop stays against its word.
    expect(encontrada.querySelector('.fragmento')?.textContent.trim()).toBe(leido);
  });

  it('opens the viewer at the matching page with the marked word searched', async () => {
    const m = await montar(ITEMS, () => Promise.resolve([COINCIDENCIA]));
    // The typed text is shorter than the marked word, so the address below shows that the viewer
    // searches what the server marked, `antirreflujo`, and not what was typed.
    await teclear(m, 'antirr');
    const encontrada = await esperarSeccion(m);
    encontrada.querySelector<HTMLElement>('.coincidencia')?.click();
    expect(m.plataforma.browserOpener.opened).toEqual([
      {
        url: expect.stringMatching(
          /^https:\/\/contenido\.example\/contenido\/Torvelo\/pdfjs-2\.5\.207-dist\/web\/viewer\.html\?file=[^#]*Protocolo%20sondaje%20vesical\.pdf#page=2&search=antirreflujo$/,
        ) as unknown,
        target: '_blank',
        options: OPCIONES_BASICAS,
      },
    ]);
  });

  // Letters are what is counted: ` a-1 b ` has seven characters but two letters, below the minimum
  // of three.
  it.each([
    ['two letters', 'an'],
    ['letters with blanks and signs', ' a-1 b '],
  ])('does not search the documents for %s', async (_caso, consulta) => {
    const m = await montar();
    await teclear(m, consulta);
    // Longer than the 300 ms typing pause, so a search that had been scheduled would have gone out
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(m.buscarContenido).not.toHaveBeenCalled();
    expect(seccion(m)).toBeNull();
  });

  it('shows nothing when the request fails', async () => {
    const fallida = await montar(ITEMS, () => Promise.resolve(null));
    await teclear(fallida, 'sondaje');
    // Until the request has gone out the section is missing anyway, so checking earlier would pass
    // without testing the failure.
    await vi.waitFor(() => {
      expect(fallida.buscarContenido).toHaveBeenCalled();
    });
    await fallida.fixture.whenStable();
    expect(seccion(fallida)).toBeNull();
  });

  it.each([
    ['unmeasured', 0, '56px'],
    ['at a larger text', 105, '105px'],
  ])(
    'the name list keeps room for its rows above the section, set on the list alone (%s)',
    async (_caso, altoMuestra, base) => {
      // Gives a height to the element with the class `muestra` and zero to the others. A plain
      // function is needed because `this` is the measured element, and the patch goes in before
      // the page is built so that its first measurement already sees it.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: Element,
      ) {
        return new DOMRect(0, 0, 320, this.classList.contains('muestra') ? altoMuestra : 0);
      });
      const m = await montar();
      const nombres = (m.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
        'app-lista-filas',
      );
      expect(nombres?.style.flexBasis).toBe('');
      await teclear(m, 'sondaje');
      await esperarSeccion(m);
      // A measured height of 105 is used as it is; a height of 0 gives way to 56px.
      expect(nombres?.style.flexBasis).toBe(base);
      // Nothing the rows inherit changes with it: that would restyle every row.
      expect(nombres?.getAttribute('style')).not.toContain('--');
      await borrarConSuControl(m);
      expect(nombres?.style.flexBasis).toBe('');
      vi.restoreAllMocks();
    },
  );

  it('draws a full answer a few matches at a time, and each new answer from the start', async () => {
    // Each answer names other pages, so that the screen tells which one it shows.
    const primeraPagina = (q: string) => (q === 'sondaje' ? 1 : 21);
    // Twenty matches with pages 1 to 20 for `sondaje` and 21 to 40 for the other query, so
    // leftovers of the first answer would show up among the second's.
    const respuesta = (q: string) =>
      Array.from({ length: 20 }, (_, i) => ({
        ...COINCIDENCIA,
        indice: `${q}${i}`,
        pagina: primeraPagina(q) + i,
      }));
    const m = await montar(ITEMS, ({ q }) => Promise.resolve(respuesta(q)));
    const raiz = m.fixture.nativeElement as HTMLElement;
    const vistas: number[] = [];
    // Notes the number of drawn matches after each batch of changes, skipping repeats, so `vistas`
    // ends up as the sequence of steps the screen went through.
    const observador = new MutationObserver(() => {
      const cuantas = raiz.querySelectorAll('section.documentos .coincidencia').length;
      if (cuantas !== vistas.at(-1)) vistas.push(cuantas);
    });
    observador.observe(raiz, { childList: true, subtree: true });
    const paginas = () =>
      [...raiz.querySelectorAll('section.documentos .pagina')].map((p) => p.textContent);
    const todas = (q: string) =>
      Array.from({ length: 20 }, (_, i) => `Página ${primeraPagina(q) + i}`);

    await teclear(m, 'sondaje');
    await vi.waitFor(() => {
      expect(paginas()).toEqual(todas('sondaje'));
    });
    // Zero counts are dropped, as the section can change before its first rows are in; what
    // remains must grow by four up to the full twenty.
    expect(vistas.filter((n) => n > 0)).toEqual([4, 8, 12, 16, 20]);

    // Emptied in place, because the observer's callback goes on writing to this same array.
    vistas.length = 0;
    await teclear(m, 'sondaje vesical');
    await vi.waitFor(() => {
      expect(m.buscarContenido).toHaveBeenCalledTimes(2);
      expect(paginas()).toEqual(todas('sondaje vesical'));
    });
    observador.disconnect();
    // The first answer's rows go, the second's come in steps again.
    expect(vistas.filter((n) => n > 0 && n < 20).slice(0, 1)).toEqual([4]);
    expect(vistas.at(-1)).toBe(20);
  });

  it('says it is searching only once an answer is slow to come', async () => {
    let responder: (filas: CoincidenciaContenido[]) => void = () => undefined;
    // `sondaje` stays unanswered until the test calls `responder`; other queries are answered at
    // once.
    const m = await montar(ITEMS, ({ q }) =>
      q === 'sondaje'
        ? new Promise((resolve) => {
            responder = resolve;
          })
        : Promise.resolve([COINCIDENCIA]),
    );
    const raiz = m.fixture.nativeElement as HTMLElement;
    const lineas: string[] = [];
    // A missing line counts as empty text, and the record starts from that state, so entries are
    // added when the line appears, changes or goes.
    const observador = new MutationObserver(() => {
      const linea = raiz.querySelector('section.documentos .buscando')?.textContent ?? '';
      if (linea !== (lineas.at(-1) ?? '')) lineas.push(linea);
    });
    observador.observe(raiz, { childList: true, subtree: true, characterData: true });

    // A quick answer goes straight in.
    await teclear(m, 'vesical');
    await esperarSeccion(m);
    expect(lineas).toEqual([]);

    await teclear(m, 'sondaje');
    // The 200 ms before the searching line count from the request, not from the typing, so the
    // test first waits for the request and then finds the line still absent.
    await vi.waitFor(() => {
      expect(m.buscarContenido).toHaveBeenCalledWith({ q: 'sondaje' });
    });
    await m.fixture.whenStable();
    expect(raiz.querySelector('.buscando')).toBeNull();
    await vi.waitFor(async () => {
      await m.fixture.whenStable();
      expect(raiz.querySelector('.buscando')?.textContent).toBe('Buscando en los documentos…');
    });
    responder([{ ...COINCIDENCIA, pagina: 7 }]);
    await vi.waitFor(async () => {
      await m.fixture.whenStable();
      expect(raiz.querySelector('section.documentos .pagina')?.textContent).toBe('Página 7');
    });
    observador.disconnect();
    // One appearance and one removal: the quick answer left no trace, and the slow one did not
    // make the line flicker.
    expect(lineas).toEqual(['Buscando en los documentos…', '']);
  });

  it.each([
    [
      'the same matches',
      Array.from({ length: 6 }, (_, i) => ({ ...COINCIDENCIA, pagina: i + 1 })),
      '.coincidencia',
    ],
    ['nothing found again', [], '.ninguna'],
  ])('an answer that repeats what is shown draws nothing (%s)', async (_caso, respuesta, fila) => {
    // Answered after a moment, as over a network, yet sooner than the loading line.
    const m = await montar(
      ITEMS,
      () =>
        new Promise((resolve) =>
          setTimeout(() => {
            // New objects each time, so the page has to recognise the repeat by its contents; the
            // same references would hide a comparison by identity.
            resolve(respuesta.map((c) => ({ ...c })));
          }, 20),
        ),
    );
    await teclear(m, 'sondaje');
    const encontrada = await esperarSeccion(m);
    // Six matches come in two steps, four and then two. Observing before the last are in would
    // count the first answer's own rows as changes; the empty answer has a single line to wait
    // for, hence the minimum of 1.
    await vi.waitFor(() => {
      expect(encontrada.querySelectorAll(fila)).toHaveLength(Math.max(1, respuesta.length));
    });
    const antes = encontrada.querySelector(fila);
    const cambios: MutationRecord[] = [];
    const observador = new MutationObserver((registros) => cambios.push(...registros));
    observador.observe(encontrada, { childList: true, subtree: true, characterData: true });
    await teclear(m, 'sondaje vesical');
    await vi.waitFor(() => {
      expect(m.buscarContenido).toHaveBeenCalledTimes(2);
    });
    // The request has been made and its answer takes 20 ms, so 100 ms leaves room for it to arrive
    // and for any drawing it would cause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await m.fixture.whenStable();
    observador.disconnect();
    expect(cambios).toEqual([]);
    // The very same element must still be there, not an equal one put in its place.
    expect(encontrada.querySelector(fila)).toBe(antes);
  });

  it('says so when nothing matches', async () => {
    // The default document search gives an empty list, which is an answer and has its own line;
    // null, a failure, shows no section at all.
    const vacia = await montar();
    await teclear(vacia, 'sondaje');
    const encontrada = await esperarSeccion(vacia);
    expect(encontrada.querySelector('.ninguna')?.textContent).toBe(
      'Ningún documento contiene estas palabras.',
    );
  });

  it('keeps only the answer to the latest query, and the clear control closes the section', async () => {
    let responder: (filas: CoincidenciaContenido[]) => void = () => undefined;
    const m = await montar(ITEMS, ({ q }) =>
      q === 'primera'
        ? new Promise((resolve) => {
            responder = resolve;
          })
        : Promise.resolve([{ ...COINCIDENCIA, nombre: 'Segunda' }]),
    );
    await teclear(m, 'primera');
    // The first request has to be on its way before the next text is typed; otherwise the typing
    // pause would cancel it and no late answer would exist to be dropped.
    await vi.waitFor(() => {
      expect(m.buscarContenido).toHaveBeenCalledWith({ q: 'primera' });
    });
    await teclear(m, 'segunda');
    const encontrada = await esperarSeccion(m);
    // The older query is answered after the newer one is on the screen. Its turn number no longer
    // matches the current one, so the answer is discarded.
    responder([{ ...COINCIDENCIA, nombre: 'Primera' }]);
    await m.fixture.whenStable();
    expect([...encontrada.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Segunda']);

    await borrarConSuControl(m);
    expect(seccion(m)).toBeNull();
  });
});
