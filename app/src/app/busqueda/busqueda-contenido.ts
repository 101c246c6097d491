import { Injectable, computed, inject, signal, type OnDestroy } from '@angular/core';
import { MARCA_FIN, MARCA_INICIO, type CoincidenciaContenido } from '@fichalia/protocol';

import { ContenidoService } from '../core/contenido.service';
import { listasIguales } from '../shared/listas-iguales';

/** How long the user must stop typing before the documents are searched. */
export const PAUSA_ESCRITURA_MS = 300;
/**
 * How long an answer may take before the section says it is searching. A quicker one goes
 * straight in: the line shown and taken away again was two more drawings per pause on a phone.
 */
export const AVISO_BUSCANDO_MS = 200;
const LETRAS_MINIMAS = 3;

/** Searching inside the documents starts at three letters: fewer match nearly every page. */
export function buscaEnDocumentos(consulta: string): boolean {
  return (consulta.match(/\p{L}/gu) ?? []).length >= LETRAS_MINIMAS;
}

/** A piece of a fragment: plain text, marked or not. */
export interface Trozo {
  readonly texto: string;
  readonly marcado: boolean;
}

const ENTIDADES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

function textoPlano(html: string): string {
  return html.replace(/&(?:amp|lt|gt|quot|#39);/g, (entidad) => ENTIDADES[entidad] ?? entidad);
}

/**
 * The server's fragment as text pieces, so that it is shown as text and never parsed as HTML:
 * only its marks are markup.
 */
export function trozosDeFragmento(fragmento: string): Trozo[] {
  const trozos: Trozo[] = [];
  fragmento.split(MARCA_INICIO).forEach((parte, i) => {
    const fin = i === 0 ? -1 : parte.indexOf(MARCA_FIN);
    if (fin >= 0) trozos.push({ texto: textoPlano(parte.slice(0, fin)), marcado: true });
    const resto = fin >= 0 ? parte.slice(fin + MARCA_FIN.length) : parte;
    if (resto !== '') trozos.push({ texto: textoPlano(resto), marcado: false });
  });
  return trozos;
}

/** A content match as the page shows it. */
export interface CoincidenciaVista {
  readonly indice: string;
  readonly nombre: string;
  readonly pagina: number;
  readonly trozos: readonly Trozo[];
  /** What the viewer searches on that page: a word the server marked there. */
  readonly resaltar: string;
}

const mismoTrozo = (a: Trozo, b: Trozo): boolean => a.texto === b.texto && a.marcado === b.marcado;

const mismaVista = (a: CoincidenciaVista, b: CoincidenciaVista): boolean =>
  a.indice === b.indice &&
  a.nombre === b.nombre &&
  a.pagina === b.pagina &&
  a.resaltar === b.resaltar &&
  listasIguales(a.trozos, b.trozos, mismoTrozo);

/**
 * The same matches as shown: an answer that repeats them (the next letter of a word, often
 * nothing found again) changes nothing on the screen and draws nothing.
 */
function mismasCoincidencias(
  a: readonly CoincidenciaVista[] | null,
  b: readonly CoincidenciaVista[] | null,
): boolean {
  if (a === null || b === null) return a === b;
  return listasIguales(a, b, mismaVista);
}

function vista(fila: CoincidenciaContenido, consulta: string): CoincidenciaVista {
  const trozos = trozosDeFragmento(fila.fragmento);
  return {
    indice: fila.indice,
    nombre: fila.nombre,
    pagina: fila.pagina,
    trozos,
    resaltar: trozos.find((trozo) => trozo.marcado)?.texto ?? consulta.trim(),
  };
}

/**
 * The search page's section of matches inside the documents: asked once the user pauses,
 * only the answer to the latest query is shown, and a failed request shows nothing. The
 * loading line comes once an answer is slow to come.
 */
@Injectable()
export class BusquedaContenido implements OnDestroy {
  private readonly contenido = inject(ContenidoService);
  private espera: ReturnType<typeof setTimeout> | undefined;
  private vez = 0;

  /** Null: the section is not shown. */
  readonly coincidencias = signal<readonly CoincidenciaVista[] | null>(null, {
    equal: mismasCoincidencias,
  });
  readonly buscando = signal(false);
  /** The section is there: searching, or an answer to show. */
  readonly seMuestra = computed(() => this.buscando() || this.coincidencias() !== null);

  /** The search bar's text changed. */
  consultar(consulta: string): void {
    clearTimeout(this.espera);
    const vez = ++this.vez;
    if (!buscaEnDocumentos(consulta)) {
      this.buscando.set(false);
      this.coincidencias.set(null);
      return;
    }
    this.espera = setTimeout(() => void this.buscar(consulta, vez), PAUSA_ESCRITURA_MS);
  }

  cancelar(): void {
    this.consultar('');
  }

  ngOnDestroy(): void {
    this.cancelar();
  }

  private async buscar(consulta: string, vez: number): Promise<void> {
    const aviso = setTimeout(() => {
      if (vez === this.vez) this.buscando.set(true);
    }, AVISO_BUSCANDO_MS);
    const filas = await this.contenido.buscarContenido({ q: consulta });
    clearTimeout(aviso);
    if (vez !== this.vez) return;
    this.buscando.set(false);
    this.coincidencias.set(filas === null ? null : filas.map((fila) => vista(fila, consulta)));
  }
}
