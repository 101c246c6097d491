/*
 * Checks what a tap on an item opens, first as a plain decision and then through the injected
 * service. The decision table feeds a screen, an item and one fixed site into decidirApertura and
 * compares the whole result, so a changed target or option set fails just as a changed address
 * does. The service tests run on a fake platform whose browser opener records its requests, with
 * forward navigation replaced by a spy. Each of those tests builds its own setup through montar,
 * while the sample site and items are shared constants that must stay unmodified.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { Enlace } from '@fichalia/protocol';

import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { fakePlatform, provideFakePlatform } from '../platform/testing/fakes';
import {
  AbrirDocumentoService,
  OPCIONES_BASICAS,
  OPCIONES_COMPLETAS,
  decidirApertura,
  type Apertura,
  type PantallaApertura,
  type SitioServicio,
} from './abrir-documento.service';

/**
 * Ends in "/" because the expected addresses are built by appending straight to it.
 */
const BASE = 'http://srv.test/contenido/Torvelo/';
/**
 * The directory repeats the last segment of BASE because the two are used apart: servidor_web
 * locates the viewer page, while directorio_servidor_web goes into its file parameter.
 */
const SITIO: SitioServicio = {
  servidor_web: BASE,
  directorio_servidor_web: 'Torvelo/',
  carpeta_archivos: 'Archivos/',
};
/**
 * Written out instead of composed with the production helpers, so a change in how the address is
 * built shows up here. The slashes inside the file value are expected unencoded.
 */
const VISOR = `${BASE}pdfjs-2.5.207-dist/web/viewer.html?file=/Torvelo/Archivos/`;

/**
 * The file name is appended as given, so a caller must pass it already encoded, as in
 * "protocolo%20sondaje.pdf". The full set is the default because the screens that use the viewer
 * all carry it.
 */
const visor = (fichero: string, opciones = OPCIONES_COMPLETAS): Apertura => ({
  tipo: 'navegador',
  url: VISOR + fichero,
  target: '_blank',
  opciones,
});
/**
 * No default for the options here: the system browser is reached with the full set from agrupados
 * and guias, and with the basic set from busqueda and edicion.
 */
const sistema = (url: string, opciones: typeof OPCIONES_COMPLETAS): Apertura => ({
  tipo: 'navegador',
  url,
  target: '_system',
  opciones,
});
const NADA: Apertura = { tipo: 'ninguna' };

const GUIA_PDF = `${BASE}Archivos/Guia.pdf`;
/**
 * The link ends in ".pdf" so that the same item can also prove the screens without the
 * box-contents rule, where it opens like any other PDF.
 */
const CAJA: Enlace = {
  indice: '7',
  nombre: 'Caja de vías',
  grupo: 'Cajas',
  link: `${BASE}Archivos/caja.pdf`,
  grupoguias: 'Contenido de cajas',
  localizacion: 't12',
  upload: 's',
};
/**
 * CAJA without upload. That field must not travel in the navigation state, and toEqual would fail
 * if it did.
 */
const CAJA_ESTADO = {
  indice: '7',
  nombre: 'Caja de vías',
  grupo: 'Cajas',
  link: `${BASE}Archivos/caja.pdf`,
  grupoguias: 'Contenido de cajas',
  localizacion: 't12',
};

describe('decidirApertura', () => {
  const C = OPCIONES_COMPLETAS;
  const B = OPCIONES_BASICAS;
  // Each row holds a title, the screen, the item and the expected result. For example, "G.PDF" has
  // the extension "PDF", which is not exactly "pdf", so agrupados takes its otro rule: the link
  // itself, in the system browser, with the full set. The same link on informacion would still
  // reach the viewer, since both of its rules say visor.
  it.each<[string, PantallaApertura, Enlace, Apertura]>([
    // The grouped documents page: box contents, PDF test, viewer or system browser, full set.
    ['uploaded PDF', 'agrupados', { link: GUIA_PDF }, visor('Guia.pdf')],
    [
      'capital PDF is not a PDF',
      'agrupados',
      { link: `${BASE}Archivos/G.PDF` },
      sistema(`${BASE}Archivos/G.PDF`, C),
    ],
    [
      'a query after .pdf is not a PDF',
      'agrupados',
      { link: 'https://x.test/guia.pdf?v=2' },
      sistema('https://x.test/guia.pdf?v=2', C),
    ],
    [
      'a link with no "/" is its own file name',
      'agrupados',
      { link: 'Protocolo.pdf' },
      visor('Protocolo.pdf'),
    ],
    [
      'a last segment without "." is no PDF',
      'agrupados',
      { link: 'https://video.test/watch' },
      sistema('https://video.test/watch', C),
    ],
    [
      'a link ending in "/" is no PDF',
      'agrupados',
      { link: 'https://web.test/guias/' },
      sistema('https://web.test/guias/', C),
    ],
    [
      'an outside PDF opens the viewer on its name',
      'agrupados',
      { link: 'https://otro.test/docs/manual.pdf' },
      visor('manual.pdf'),
    ],
    [
      'spaces reach the viewer encoded',
      'agrupados',
      { link: `${BASE}Archivos/protocolo sondaje.pdf` },
      visor('protocolo%20sondaje.pdf'),
    ],
    [
      'box contents go to the information page',
      'agrupados',
      CAJA,
      { tipo: 'informacion', estado: CAJA_ESTADO },
    ],
    [
      'box contents without a link still go there',
      'agrupados',
      { nombre: 'Caja', grupoguias: 'Contenido de cajas' },
      { tipo: 'informacion', estado: { nombre: 'Caja', grupoguias: 'Contenido de cajas' } },
    ],
    [
      'the box-contents test is exact',
      'agrupados',
      { ...CAJA, grupoguias: 'contenido de cajas' },
      visor('caja.pdf'),
    ],
    ['no link does nothing', 'agrupados', { nombre: 'Sin enlace' }, NADA],
    ['an empty link does nothing', 'agrupados', { link: '' }, NADA],
    ['only http(s) links open', 'agrupados', { link: 'javascript:alert(1)' }, NADA],
    // The search page: box contents, no PDF test, system browser, basic set.
    [
      'search: a PDF goes to the system browser',
      'busqueda',
      { link: GUIA_PDF },
      sistema(GUIA_PDF, B),
    ],
    [
      'search: a web page',
      'busqueda',
      { link: 'https://web.test/a' },
      sistema('https://web.test/a', B),
    ],
    [
      'search: box contents go to the information page',
      'busqueda',
      CAJA,
      { tipo: 'informacion', estado: CAJA_ESTADO },
    ],
    ['search: a file: link is not opened', 'busqueda', { link: 'file:///etc/passwd' }, NADA],
    // The group documents page: no box-contents rule, PDF test, full set.
    ['group docs: a PDF opens the viewer', 'guias', { link: GUIA_PDF }, visor('Guia.pdf')],
    [
      'group docs: a web page',
      'guias',
      { link: 'https://web.test/a' },
      sistema('https://web.test/a', C),
    ],
    ['group docs: box contents open directly', 'guias', CAJA, visor('caja.pdf')],
    [
      'group docs: an outside PDF opens the viewer on its name',
      'guias',
      { link: 'https://otro.test/manual.pdf' },
      visor('manual.pdf'),
    ],
    ['group docs: no link does nothing', 'guias', {}, NADA],
    // The information page: always the viewer, no test.
    ['information: a PDF', 'informacion', { link: GUIA_PDF }, visor('Guia.pdf')],
    [
      'information: a link item opens the viewer on its last segment',
      'informacion',
      { link: 'https://web.test/guia' },
      visor('guia'),
    ],
    ['information: box contents open the viewer', 'informacion', CAJA, visor('caja.pdf')],
    ['information: no link does nothing', 'informacion', {}, NADA],
    // The edit list's "Ver": the link itself, system browser, basic set.
    ['edit list: a PDF', 'edicion', { link: GUIA_PDF }, sistema(GUIA_PDF, B)],
    ['edit list: box contents open directly', 'edicion', CAJA, sistema(CAJA.link ?? '', B)],
    ['edit list: no link does nothing', 'edicion', {}, NADA],
  ])('%s (%s)', (_caso, pantalla, item, esperado) => {
    // The site is the same for the whole table, so results differ only by screen and item. The
    // comparison is by value and includes the options entry by entry, which is what tells the full
    // set from the basic one.
    expect(decidirApertura(pantalla, item, SITIO)).toEqual(esperado);
  });

  it("points the viewer at the current service directory, not the link's folder", () => {
    const urgencias: SitioServicio = {
      servidor_web: 'http://srv.test/contenido/Urgencias/',
      directorio_servidor_web: 'Urgencias/',
      carpeta_archivos: 'Archivos/',
    };
    // The link lies under Torvelo while the site is Urgencias, so both the viewer path and the
    // file parameter must come from the site, and only "Guia.pdf" from the link. Only the url is
    // compared; target and options are covered by the table.
    expect(decidirApertura('agrupados', { link: GUIA_PDF }, urgencias)).toMatchObject({
      url: 'http://srv.test/contenido/Urgencias/pdfjs-2.5.207-dist/web/viewer.html?file=/Urgencias/Archivos/Guia.pdf',
    });
  });

  it('encodes what the address rule encodes in the file name', () => {
    // The cast is needed because only the navegador variant of Apertura has a url. It checks
    // nothing at run time: another variant would yield undefined and fail the comparison below.
    const url = (
      decidirApertura('guias', { link: `${BASE}Archivos/a&b#c+d%.pdf` }, SITIO) as {
        url: string;
      }
    ).url;
    // "&" becomes %26, "#" %23, "+" %2B and "%" %25. Left bare, "&" would end the file parameter,
    // "#" would start the fragment and "+" could be read as a space.
    expect(url).toBe(`${VISOR}a%26b%23c%2Bd%25.pdf`);
  });
});

describe('option sets', () => {
  it('passes the 18 full options in their order', () => {
    // Joining name and value lets one ordered list pin both, so swapping two entries fails as well
    // as changing one.
    expect(OPCIONES_COMPLETAS.map(([nombre, valor]) => `${nombre}=${valor}`)).toEqual([
      'location=yes',
      'hideurlbar=yes',
      'hidenavigationbuttons=yes',
      'hidden=no',
      'clearcache=yes',
      'clearsessioncache=yes',
      'zoom=yes',
      'hardwareback=yes',
      'mediaPlaybackRequiresUserAction=no',
      'shouldPauseOnSuspend=no',
      'closebuttoncaption=Close',
      'disallowoverscroll=no',
      'toolbar=yes',
      'toolbarcolor=#9aaec9',
      'enableViewportScale=no',
      'allowInlineMediaPlayback=no',
      'presentationstyle=pagesheet',
      'fullscreen=yes',
    ]);
  });

  it('passes the 15 basic options: the full set without the url bar, buttons and colour', () => {
    // Names are enough here: the entries are filtered from the full set, whose values the previous
    // test pins. Removing hideurlbar, hidenavigationbuttons and toolbarcolor takes 18 down to 15,
    // with the order kept.
    expect(OPCIONES_BASICAS.map(([nombre]) => nombre)).toEqual([
      'location',
      'hidden',
      'clearcache',
      'clearsessioncache',
      'zoom',
      'hardwareback',
      'mediaPlaybackRequiresUserAction',
      'shouldPauseOnSuspend',
      'closebuttoncaption',
      'disallowoverscroll',
      'toolbar',
      'enableViewportScale',
      'allowInlineMediaPlayback',
      'presentationstyle',
      'fullscreen',
    ]);
  });
});

describe('AbrirDocumentoService', () => {
  function montar() {
    const plataforma = fakePlatform();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([]),
        provideFakePlatform(plataforma),
        { provide: AJUSTES, useValue: environment },
      ],
    });
    const constantes = TestBed.inject(Constantes);
    // These two settings mirror SITIO. carpeta_archivos is left as Constantes provides it, and the
    // expected addresses need it to be "Archivos/".
    constantes.servidor_web = BASE;
    constantes.configuracion = { directorio_servidor_web: 'Torvelo/', logueado: true };
    const nav = TestBed.inject(NavController);
    // The spy sits on the same injected NavController that the service receives, and it replaces
    // the real call, so the empty router needs no information route.
    const navegar = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
    return { abridor: TestBed.inject(AbrirDocumentoService), plataforma, constantes, navegar };
  }

  it('reads the settings at the tap and hands one request to the browser', () => {
    const { abridor, plataforma, constantes, navegar } = montar();
    abridor.abrirobajarsinoeslocal('agrupados', { link: GUIA_PDF });
    // The settings change between two taps on one service instance. If the service kept the site
    // from its creation or from the first tap, the second address would still point at Torvelo.
    constantes.servidor_web = 'http://srv.test/contenido/UCI/';
    constantes.configuracion = { directorio_servidor_web: 'UCI/' };
    abridor.abrirobajarsinoeslocal('agrupados', { link: GUIA_PDF });
    // Comparing the whole list also proves that each tap made exactly one request, in tap order.
    expect(plataforma.browserOpener.opened.map((a) => a.url)).toEqual([
      VISOR + 'Guia.pdf',
      'http://srv.test/contenido/UCI/pdfjs-2.5.207-dist/web/viewer.html?file=/UCI/Archivos/Guia.pdf',
    ]);
    expect(navegar).not.toHaveBeenCalled();
  });

  it('navigates to the information page with the six fields and opens nothing', () => {
    const { abridor, plataforma, navegar } = montar();
    abridor.abrirobajarsinoeslocal('busqueda', CAJA);
    // The arguments are compared in depth, so an upload field left in the state would fail here
    // too.
    expect(navegar).toHaveBeenCalledWith(['/informacion'], { state: CAJA_ESTADO });
    expect(plataforma.browserOpener.opened).toEqual([]);
  });

  it('does nothing for an item without a link', () => {
    const { abridor, plataforma, navegar } = montar();
    // The decision is "ninguna", which matches neither branch of the service, so both the browser
    // and the navigation must stay untouched.
    abridor.abrirobajarsinoeslocal('guias', { nombre: 'x' });
    expect(plataforma.browserOpener.opened).toEqual([]);
    expect(navegar).not.toHaveBeenCalled();
  });

  it('opens a given address only when it is http or https', () => {
    const { abridor, plataforma } = montar();
    abridor.abrir('https://web.test/a', '_system', OPCIONES_BASICAS);
    // abrir does not pass through decidirApertura, so it needs its own address check. The refused
    // call leaves no record and throws nothing.
    abridor.abrir('intent://x', '_system', OPCIONES_BASICAS);
    expect(plataforma.browserOpener.opened).toEqual([
      { url: 'https://web.test/a', target: '_system', options: OPCIONES_BASICAS },
    ]);
  });
});
