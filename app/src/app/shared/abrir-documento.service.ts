import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import {
  CATEGORIA_CAJAS,
  SERVER_PAGES,
  composeAddress,
  fileNameOfLink,
  isWebAddress,
  itemNavigationState,
  viewerFileParam,
  type Enlace,
  type ItemNavigationState,
} from '@fichalia/protocol';

import { Constantes } from '../../providers/constantes';
import { texto } from '../core/configuracion';
import {
  BROWSER_OPENER,
  type BrowserOptions,
  type BrowserTarget,
  type ReservedBrowserView,
} from '../platform/platform';

/** In-app browser options of the catalogue screens and the information page, in order. */
export const OPCIONES_COMPLETAS: BrowserOptions = [
  ['location', 'yes'],
  ['hideurlbar', 'yes'],
  ['hidenavigationbuttons', 'yes'],
  ['hidden', 'no'],
  ['clearcache', 'yes'],
  ['clearsessioncache', 'yes'],
  ['zoom', 'yes'],
  ['hardwareback', 'yes'],
  ['mediaPlaybackRequiresUserAction', 'no'],
  ['shouldPauseOnSuspend', 'no'],
  ['closebuttoncaption', 'Close'],
  ['disallowoverscroll', 'no'],
  ['toolbar', 'yes'],
  ['toolbarcolor', '#9aaec9'],
  ['enableViewportScale', 'no'],
  ['allowInlineMediaPlayback', 'no'],
  ['presentationstyle', 'pagesheet'],
  ['fullscreen', 'yes'],
];

const SOLO_COMPLETAS = new Set(['hideurlbar', 'hidenavigationbuttons', 'toolbarcolor']);

/** The search page, the edit list, the QR listings and the item editing pages: 15 options. */
export const OPCIONES_BASICAS: BrowserOptions = OPCIONES_COMPLETAS.filter(
  ([nombre]) => !SOLO_COMPLETAS.has(nombre),
);

/** The screens that open items, each with its own row of rules. */
export type PantallaApertura = 'agrupados' | 'busqueda' | 'guias' | 'informacion' | 'edicion';

/** Where an item goes: the PDF viewer in the in-app view, or its own link to the system browser. */
type Destino = 'visor' | 'sistema';

interface Reglas {
  /** Box-contents items go to the information page instead of being opened. */
  readonly cajas: boolean;
  readonly pdf: Destino;
  readonly otro: Destino;
  readonly opciones: BrowserOptions;
}

// A screen whose `pdf` and `otro` agree makes no PDF test.
const REGLAS: Readonly<Record<PantallaApertura, Reglas>> = {
  agrupados: { cajas: true, pdf: 'visor', otro: 'sistema', opciones: OPCIONES_COMPLETAS },
  busqueda: { cajas: true, pdf: 'sistema', otro: 'sistema', opciones: OPCIONES_BASICAS },
  guias: { cajas: false, pdf: 'visor', otro: 'sistema', opciones: OPCIONES_COMPLETAS },
  informacion: { cajas: false, pdf: 'visor', otro: 'visor', opciones: OPCIONES_COMPLETAS },
  edicion: { cajas: false, pdf: 'sistema', otro: 'sistema', opciones: OPCIONES_BASICAS },
};

const TARGETS: Readonly<Record<Destino, BrowserTarget>> = { visor: '_blank', sistema: '_system' };

/** The part of a file name after its last "."; the whole name when it has none. */
export function extensionDe(nombreFichero: string): string {
  return nombreFichero.slice(nombreFichero.lastIndexOf('.') + 1);
}

/** A PDF by its link: the extension is exactly "pdf", lower case, nothing after it. */
export function esPdf(link: string): boolean {
  return extensionDe(fileNameOfLink(link)) === 'pdf';
}

/** What the opener needs of the settings, as of the tap. */
export interface SitioServicio {
  readonly servidor_web: string;
  readonly directorio_servidor_web: string;
  readonly carpeta_archivos: string;
}

/** The PDF viewer page pointed at the link's file name in the service's upload folder. */
export function direccionVisor(sitio: SitioServicio, link: string): string {
  const [clave] = SERVER_PAGES.visorPdf.query;
  const fichero = viewerFileParam(sitio.directorio_servidor_web, sitio.carpeta_archivos, link);
  return composeAddress(sitio.servidor_web, SERVER_PAGES.visorPdf.path, [[clave, fichero]]);
}

/** The viewer at one page of the document, with `resaltar` searched and highlighted there. */
export function direccionVisorEnPagina(
  sitio: SitioServicio,
  link: string,
  pagina: number,
  resaltar: string,
): string {
  const fragmento = new URLSearchParams({ page: String(pagina), search: resaltar });
  return `${direccionVisor(sitio, link)}#${fragmento.toString()}`;
}

export type Apertura =
  | {
      readonly tipo: 'navegador';
      readonly url: string;
      readonly target: BrowserTarget;
      readonly opciones: BrowserOptions;
    }
  | { readonly tipo: 'informacion'; readonly estado: ItemNavigationState }
  | { readonly tipo: 'ninguna' };

const NINGUNA: Apertura = { tipo: 'ninguna' };

/** What a tap on `item` does on `pantalla`. Only http and https addresses are ever opened. */
export function decidirApertura(
  pantalla: PantallaApertura,
  item: Enlace,
  sitio: SitioServicio,
): Apertura {
  const reglas = REGLAS[pantalla];
  // Box contents need nothing but the item's fields, not even a link.
  if (reglas.cajas && item.grupoguias === CATEGORIA_CAJAS) {
    return { tipo: 'informacion', estado: itemNavigationState(item) };
  }
  const link = item.link;
  if (link === undefined || link === '') return NINGUNA;
  const destino = esPdf(link) ? reglas.pdf : reglas.otro;
  const url = destino === 'visor' ? direccionVisor(sitio, link) : link;
  if (!isWebAddress(url)) return NINGUNA;
  return { tipo: 'navegador', url, target: TARGETS[destino], opciones: reglas.opciones };
}

/** The document opener shared by every screen that opens items. Keeps no state between taps. */
@Injectable({ providedIn: 'root' })
export class AbrirDocumentoService {
  private readonly constantes = inject(Constantes);
  private readonly navegador = inject(BROWSER_OPENER);
  private readonly nav = inject(NavController);

  /** Opens `item` as `pantalla` does: the viewer, the system browser or the information page. */
  abrirobajarsinoeslocal(pantalla: PantallaApertura, item: Enlace): void {
    const apertura = decidirApertura(pantalla, item, this.sitio());
    if (apertura.tipo === 'navegador') {
      this.navegador.open(apertura.url, apertura.target, apertura.opciones);
    } else if (apertura.tipo === 'informacion') {
      void this.nav.navigateForward(['/informacion'], { state: apertura.estado });
    }
  }

  /** A PDF found by its content: the viewer, at the page that matched. */
  abrirEnPagina(item: Enlace, pagina: number, resaltar: string): void {
    const link = item.link ?? '';
    if (!esPdf(link)) return;
    const url = direccionVisorEnPagina(this.sitio(), link, pagina, resaltar);
    this.abrir(url, TARGETS.visor, OPCIONES_BASICAS);
  }

  /** Opens an address as given; anything but http and https is ignored. */
  abrir(url: string, target: BrowserTarget, opciones: BrowserOptions): void {
    if (isWebAddress(url)) this.navegador.open(url, target, opciones);
  }

  /** A browser view opened on the tap, for an address that a reply will give. */
  reservar(target: BrowserTarget, opciones: BrowserOptions, espera: string): ReservedBrowserView {
    return this.navegador.reserve(target, opciones, espera);
  }

  private sitio(): SitioServicio {
    return {
      servidor_web: this.constantes.servidor_web,
      directorio_servidor_web: texto(this.constantes.configuracion?.directorio_servidor_web),
      carpeta_archivos: this.constantes.carpeta_archivos,
    };
  }
}
