/*
 * Checks which icons a row gets, then drives the virtual list through a small host component whose
 * signal supplies the rows. The list's view gets its height from a stubbed `clientHeight`, so row
 * counts follow from plain division. Tests that change sizes also stub `ResizeObserver` and call
 * its callback by hand. Most list tests wait for the reserve of extra rows first, because the list
 * builds it in a later task than the rows in view.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Enlace } from '@fichalia/protocol';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ListaFilasComponent, iconosDeEnlace } from './lista-filas.component';

describe('iconosDeEnlace', () => {
  // The match on `upload` is exact, so 'S' gives no icon, and neither does an item without the
  // field. The hammer needs both the box category and the flag, and comes after the link or
  // document icon.
  it.each<[Enlace, boolean, string[]]>([
    [{ upload: 'n' }, true, ['link-outline']],
    [{ upload: 's' }, true, ['document-text-outline']],
    [
      { upload: 's', grupoguias: 'Contenido de cajas' },
      true,
      ['document-text-outline', 'hammer-outline'],
    ],
    [{ upload: 'n', grupoguias: 'Contenido de cajas' }, true, ['link-outline', 'hammer-outline']],
    [{ upload: 's', grupoguias: 'Contenido de cajas' }, false, ['document-text-outline']],
    [{ upload: 'S' }, true, []],
    [{}, true, []],
  ])('%j (box contents marked: %s) → %j', (item, cajas, iconos) => {
    expect(iconosDeEnlace(item, cajas)).toEqual(iconos);
  });
});

/**
 * Stands in for a list screen: setting `filas` is how a test delivers a new list, and `elegidas`
 * gathers what the taps report.
 */
@Component({
  imports: [ListaFilasComponent],
  template: `<app-lista-filas
    [filas]="filas()"
    [texto]="texto"
    [iconos]="iconos"
    (elegida)="elegidas.push($event)"
  />`,
})
class AnfitrionComponent {
  readonly filas = signal<Enlace[]>([]);
  readonly texto = (item: Enlace) => item.nombre ?? '';
  readonly iconos = (item: Enlace) => iconosDeEnlace(item, true);
  readonly elegidas: Enlace[] = [];
}

// The test DOM lays nothing out: the list's view is given this height.
const ALTO_VISTA_PX = 560;
/**
 * 560 / 56 = 10 rows, valid while the row height stays at its default of 56 px.
 */
const FILAS_DE_LA_VISTA = ALTO_VISTA_PX / 56;

const construidas = (raiz: HTMLElement) => [...raiz.querySelectorAll<HTMLElement>('button.fila')];

/** Once the rows beyond the view are built too. */
async function conReserva(raiz: HTMLElement): Promise<HTMLElement[]> {
  // Retries until an eleventh row appears, since the reserve is switched on after an animation
  // frame and a timeout.
  await vi.waitFor(() => {
    expect(construidas(raiz).length).toBeGreaterThan(FILAS_DE_LA_VISTA);
  });
  return construidas(raiz);
}

describe('ListaFilasComponent', () => {
  beforeEach(() => {
    // Taken before the spy replaces the getter, so that elements other than the viewport still
    // answer with their own height.
    const alto = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
    // A `function`, not an arrow, because the getter needs `this` to tell which element is being
    // measured.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return this.localName === 'cdk-virtual-scroll-viewport'
        ? ALTO_VISTA_PX
        : ((alto?.get?.call(this) as number | undefined) ?? 0);
    });
  });

  afterEach(() => {
    // The spies sit on `Element.prototype`, which every test in this file shares, so they must not
    // outlive the test that set them.
    vi.restoreAllMocks();
  });

  const anfitrion = () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular()],
    });
    return TestBed.createComponent(AnfitrionComponent);
  };

  it('builds the rows in view first, and the rows beyond them in a later task', async () => {
    const fixture = anfitrion();
    const filas = Array.from({ length: 500 }, (_, i): Enlace => ({ nombre: `Fila ${i}` }));
    fixture.componentInstance.filas.set(filas);
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    // Neither the animation frame nor the timeout before the reserve holds back `whenStable`, so
    // only the ten rows in view exist at this point.
    expect(construidas(raiz).map((fila) => fila.textContent.trim())).toEqual(
      filas.slice(0, FILAS_DE_LA_VISTA).map((fila) => fila.nombre),
    );
    const todas = await conReserva(raiz);
    // A 560 px view plus a reserve of up to 600 px comes to about 21 rows of 56 px. The loose
    // limit only proves that the 500 are not all built.
    expect(todas.length).toBeLessThan(100);
    expect(todas.map((fila) => fila.textContent.trim())).toEqual(
      filas.slice(0, todas.length).map((fila) => fila.nombre),
    );
  });

  it('draws a row per entry with its text and icons, and reports the tapped one', async () => {
    const fixture = anfitrion();
    const filas = Array.from({ length: 500 }, (_, i): Enlace => ({
      nombre: `Fila ${i}`,
      upload: 's',
    }));
    // One row unlike its neighbours, so that a shift by one place would show in its text, its
    // icons and the reported item.
    filas[1] = { nombre: 'Caja', upload: 'n', grupoguias: 'Contenido de cajas' };
    fixture.componentInstance.filas.set(filas);
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    const dibujadas = await conReserva(raiz);
    // Only the rows near the view are built.
    expect(dibujadas.length).toBeGreaterThan(0);
    expect(dibujadas.length).toBeLessThan(100);
    expect(dibujadas[1]?.textContent.trim()).toBe('Caja');
    const iconos = [...(dibujadas[1]?.querySelectorAll('ion-icon') ?? [])].map((i) =>
      i.getAttribute('name'),
    );
    expect(iconos).toEqual(['link-outline', 'hammer-outline']);
    dibujadas[1]?.click();
    expect(fixture.componentInstance.elegidas).toEqual([filas[1]]);
  });

  it('a new list keeps the rows in view and gives them their new items', async () => {
    const fixture = anfitrion();
    const lista = (prefijo: string, upload: string) =>
      Array.from({ length: 300 }, (_, i): Enlace => ({ nombre: `${prefijo} ${i}`, upload }));
    fixture.componentInstance.filas.set(lista('Guía', 's'));
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    const antes = await conReserva(raiz);

    const filtrada = lista('Protocolo', 'n');
    // Again 300 entries: with the length unchanged the viewport does not call the strategy's
    // `onDataLengthChanged`, so the drawn range keeps its reserve.
    fixture.componentInstance.filas.set(filtrada);
    await fixture.whenStable();
    const despues = [...raiz.querySelectorAll<HTMLElement>('button.fila')];
    expect(despues.length).toBe(antes.length);
    // Compares the elements themselves: the buttons are reused by position, not rebuilt with equal
    // content.
    expect(despues.every((fila, i) => fila === antes[i])).toBe(true);
    expect(despues[2]?.textContent.trim()).toBe('Protocolo 2');
    expect(despues[2]?.querySelector('ion-icon')?.getAttribute('name')).toBe('link-outline');
    // A reused button must report the item it shows now, not the one it was built for.
    despues[2]?.click();
    expect(fixture.componentInstance.elegidas).toEqual([filtrada[2]]);
  });

  it('a list of another length draws the rows in view alone, and those beyond once it scrolls', async () => {
    const fixture = anfitrion();
    const lista = (prefijo: string, cuantas: number) =>
      Array.from({ length: cuantas }, (_, i): Enlace => ({ nombre: `${prefijo} ${i}` }));
    fixture.componentInstance.filas.set(lista('Guía', 300));
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    const antes = await conReserva(raiz);

    // Going from 300 to 120 entries reaches `onDataLengthChanged`, which drops the reserve:
    // ceil(560 / 56) = 10 rows from the top, plus one, gives 11.
    fixture.componentInstance.filas.set(lista('Protocolo', 120));
    await fixture.whenStable();
    const enVista = construidas(raiz);
    // The view's rows and the one a scroll position between rows shows in part.
    expect(enVista.map((fila) => fila.textContent.trim())).toEqual(
      lista('Protocolo', FILAS_DE_LA_VISTA + 1).map((fila) => fila.nombre),
    );
    expect(enVista.every((fila, i) => fila === antes[i])).toBe(true);

    // The position has not moved, yet the event is enough: the first scroll after a new list
    // restores the reserve. The viewport handles it on a later frame, hence the wait.
    raiz.querySelector('cdk-virtual-scroll-viewport')?.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => {
      expect(construidas(raiz).length).toBeGreaterThan(FILAS_DE_LA_VISTA + 1);
    });
    const despues = construidas(raiz);
    expect(despues.map((fila) => fila.textContent.trim())).toEqual(
      lista('Protocolo', despues.length).map((fila) => fila.nombre),
    );
  });

  it('a lower list keeps its rows until the next list; a taller one gets the rows it shows', async () => {
    let altoVista = ALTO_VISTA_PX;
    let avisarCambio = (): void => undefined;
    // Replaces the implementation set in `beforeEach`. It reads `altoVista` at each call, so
    // changing the variable resizes the view.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return this.localName === 'cdk-virtual-scroll-viewport' ? altoVista : 0;
    });
    // Must be in place before the component is created, as it builds its observer after its first
    // render.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(aviso: () => void) {
          avisarCambio = aviso;
        }
        observe(): void {
          // The test calls the watcher itself.
        }
        disconnect(): void {
          // Nothing to stop.
        }
      },
    );
    const fixture = anfitrion();
    const lista = (cuantas: number) =>
      Array.from({ length: cuantas }, (_, i): Enlace => ({ nombre: `Fila ${i}` }));
    fixture.componentInstance.filas.set(lista(300));
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    const antes = await conReserva(raiz);

    // A section below the list takes half of it: the rows it now hides stay, untouched.
    altoVista = ALTO_VISTA_PX / 2;
    // The view goes from 560 to 280 px. `medirVista` ignores the data-length call made while it
    // measures, and redraws only if the view grew.
    avisarCambio();
    // A fixed pause, because nothing is expected to change: a retrying wait would pass at once,
    // before a wrong redraw could happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await fixture.whenStable();
    const quedan = construidas(raiz);
    expect(quedan).toHaveLength(antes.length);
    expect(quedan.every((fila, i) => fila === antes[i])).toBe(true);

    // The new length makes the list count again with the lower view: ceil(280 / 56) = 5, plus one,
    // is 6 rows.
    fixture.componentInstance.filas.set(lista(150));
    await vi.waitFor(() => {
      expect(construidas(raiz)).toHaveLength(FILAS_DE_LA_VISTA / 2 + 1);
    });

    altoVista = ALTO_VISTA_PX;
    // Back from 280 to 560 px the view has grown, so 10 + 1 rows are drawn without a new list or a
    // scroll.
    avisarCambio();
    await vi.waitFor(() => {
      expect(construidas(raiz)).toHaveLength(FILAS_DE_LA_VISTA + 1);
    });
    // `restoreAllMocks` undoes spies, not stubbed globals, so the observer is put back here.
    vi.unstubAllGlobals();
  });

  it('counts each row as tall as its sample row is drawn, again when the text size changes it', async () => {
    // The sample's drawn height, and the size watcher's callback to tell the list it changed.
    let altoMuestra = 70;
    let avisarCambio = (): void => undefined;
    const observadas = new Set<Element>();
    // Only the hidden sample has a height. The component ignores a measured height of 0, so the
    // sample alone decides the row height.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      return new DOMRect(0, 0, 320, this.classList.contains('muestra') ? altoMuestra : 0);
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(aviso: () => void) {
          avisarCambio = aviso;
        }
        observe(elemento: Element): void {
          // Remembers what is being watched, so the end of the test can tell that destroying the
          // list stops it.
          observadas.add(elemento);
        }
        disconnect(): void {
          observadas.clear();
        }
      },
    );
    const fixture = anfitrion();
    const filas = Array.from({ length: 500 }, (_, i): Enlace => ({ nombre: `Fila ${i}` }));
    fixture.componentInstance.filas.set(filas);
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    const espaciador = () =>
      raiz.querySelector<HTMLElement>('.cdk-virtual-scroll-spacer')?.style.height;
    // The spacer is as tall as the whole list, 500 × 70 = 35000 px, which shows the height the
    // list counts per row.
    await vi.waitFor(() => {
      expect(espaciador()).toBe(`${500 * 70}px`);
    });
    // The view's worth of rows at that height (the buffer comes later).
    expect(construidas(raiz).length).toBe(Math.ceil(ALTO_VISTA_PX / 70));

    // A larger text: the rows grow, the list counts them so.
    altoMuestra = 104.5;
    avisarCambio();
    await fixture.whenStable();
    expect(espaciador()).toBe(`${500 * 104.5}px`);
    expect(observadas).toContain(raiz.querySelector('.muestra'));
    // Destroying the component disconnects its observer, which empties the set.
    fixture.destroy();
    expect(observadas.size).toBe(0);
    vi.unstubAllGlobals();
  });
});
