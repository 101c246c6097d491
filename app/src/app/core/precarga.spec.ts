/*
 * Drives the preloading strategy through its two gates: the wait for the first screen (app stable,
 * then browser idle) and the queue that limits how many loads run together. `requestIdleCallback`
 * is stubbed in each case to hold the idle moment back, grant it at once or be absent. Real timers
 * give the promises time to settle between steps.
 */
import { PendingTasks, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';

import { PANTALLAS_A_LA_VEZ, PrecargaTrasPrimeraPantalla } from './precarga';

describe('PrecargaTrasPrimeraPantalla', () => {
  // Long enough for promise chains to settle, yet far below the 200 ms fallback delay, so the case
  // without `requestIdleCallback` can still see that nothing has loaded.
  const espera = () => new Promise((listo) => setTimeout(listo, 20));

  it('loads the other screens only once the app is stable and the browser idle', async () => {
    const libres: (() => void)[] = [];
    // Keeps the idle callbacks instead of running them, so the test decides when the browser
    // counts as idle.
    vi.stubGlobal('requestIdleCallback', (paso: IdleRequestCallback) => {
      libres.push(() => {
        paso({} as IdleDeadline);
      });
      return libres.length;
    });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // The first screen's request, still on its way.
    const quitar = TestBed.inject(PendingTasks).add();
    const cargar = vi.fn(() => of('pantalla'));
    const cargadas: unknown[] = [];
    TestBed.inject(PrecargaTrasPrimeraPantalla)
      .preload({ path: 'web/:grupoguias' }, cargar)
      .subscribe((pantalla) => cargadas.push(pantalla));

    await espera();
    expect(cargar).not.toHaveBeenCalled();
    // Ending the pending task makes the app stable. That only leads to the idle request: one
    // callback is waiting in `libres` and `cargar` is still untouched.
    quitar();
    await espera();
    expect(cargar).not.toHaveBeenCalled();
    expect(libres).toHaveLength(1);
    libres[0]?.();
    await espera();
    expect(cargar).toHaveBeenCalledTimes(1);
    expect(cargadas).toEqual(['pantalla']);
    vi.unstubAllGlobals();
  });

  it('ends quietly when a screen fails to load ahead', async () => {
    // With no function here the strategy falls back to a 200 ms timer, which the 300 ms wait below
    // outlasts.
    vi.stubGlobal('requestIdleCallback', undefined);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fallo = new TypeError('error loading dynamically imported module');
    const fin = { valores: [] as unknown[], errores: [] as unknown[], completa: false };
    TestBed.inject(PrecargaTrasPrimeraPantalla)
      .preload({ path: 'web/:grupoguias' }, () => throwError(() => fallo))
      .subscribe({
        next: (valor) => fin.valores.push(valor),
        error: (error: unknown) => fin.errores.push(error),
        complete: () => (fin.completa = true),
      });
    await new Promise((listo) => setTimeout(listo, 300));
    // The error is swallowed and the stream completes without a value; an error passed on would
    // land in `errores`.
    expect(fin).toEqual({ valores: [], errores: [], completa: true });
    vi.unstubAllGlobals();
  });

  it('waits a moment instead in a browser that cannot say when it is idle', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const cargar = vi.fn(() => of('pantalla'));
    TestBed.inject(PrecargaTrasPrimeraPantalla).preload({ path: 'aviso' }, cargar).subscribe();
    await espera();
    expect(cargar).not.toHaveBeenCalled();
    await new Promise((listo) => setTimeout(listo, 300));
    expect(cargar).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it('loads a few screens at a time, those home leads to first and the editing section last', async () => {
    vi.stubGlobal('requestIdleCallback', (paso: IdleRequestCallback) => {
      paso({} as IdleDeadline);
      return 1;
    });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const precarga = TestBed.inject(PrecargaTrasPrimeraPantalla);
    const empezadas: string[] = [];
    const cargas = new Map<string, Subject<string>>();
    // Listed out of order on purpose. The turns come out as `busqueda` 0, `qrweb` 1,
    // `web/:grupoguias` 3, `aviso` 6 (not in the list) and `editar` 7 (not in the list, and
    // guarded by `canActivate`).
    const rutas = [
      { path: 'editar', canActivate: [() => true] },
      { path: 'aviso' },
      { path: 'web/:grupoguias' },
      { path: 'busqueda' },
      { path: 'qrweb' },
    ];
    for (const ruta of rutas) {
      // A subject stays open until the test ends it, so each started load holds its place for as
      // long as needed.
      const carga = new Subject<string>();
      cargas.set(ruta.path, carga);
      precarga
        .preload(ruta, () => {
          empezadas.push(ruta.path);
          return carga;
        })
        .subscribe();
    }
    await espera();
    expect(PANTALLAS_A_LA_VEZ).toBe(2);
    expect(empezadas).toEqual(['busqueda', 'qrweb']);
    // One arrives: the next in order takes its place.
    cargas.get('qrweb')?.complete();
    await espera();
    expect(empezadas).toEqual(['busqueda', 'qrweb', 'web/:grupoguias']);
    // A failed one frees its place too.
    cargas.get('busqueda')?.error(new Error('sin red'));
    cargas.get('web/:grupoguias')?.complete();
    await espera();
    // Both places come free in the same step: the failed `busqueda` lets `aviso` (6) in, then the
    // completed `web/:grupoguias` lets `editar` (7) in.
    expect(empezadas).toEqual(['busqueda', 'qrweb', 'web/:grupoguias', 'aviso', 'editar']);
    vi.unstubAllGlobals();
  });
});
