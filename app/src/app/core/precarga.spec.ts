import { PendingTasks, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';

import { PrecargaTrasPrimeraPantalla } from './precarga';

describe('PrecargaTrasPrimeraPantalla', () => {
  const espera = () => new Promise((listo) => setTimeout(listo, 20));

  it('loads the other screens only once the app is stable and the browser idle', async () => {
    const libres: (() => void)[] = [];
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
});
