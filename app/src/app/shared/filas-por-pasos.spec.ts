/*
 * Follows the growing row count by ticking the app inside each poll, so that the effect runs and
 * can ask for the next step. The count moves in whole steps and may pass the total: 10 rows at 4
 * per step end at 12.
 */
import { ApplicationRef, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { filasPorPasos } from './filas-por-pasos';

describe('filasPorPasos', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  // The function injects services and creates an effect, so it has to run in an injection context.
  const crear = (total: () => number, porPaso: number) =>
    TestBed.runInInjectionContext(() => filasPorPasos(total, porPaso));

  it('draws a few rows at once, then a few more per step until all are in; stable only then', async () => {
    const total = signal(10);
    const filas = crear(total, 4);
    const vistas: number[] = [filas()];
    // Stable only once every row is in.
    const alEstar = TestBed.inject(ApplicationRef)
      .whenStable()
      .then(() => filas());
    await vi.waitFor(() => {
      TestBed.tick();
      if (vistas.at(-1) !== filas()) vistas.push(filas());
      expect(filas()).toBeGreaterThanOrEqual(10);
    });
    // Step by step, never past the last step's end.
    expect(vistas[0]).toBe(4);
    expect(vistas.at(-1)).toBe(12);
    // The first value has nothing before it to compare with; 4, 8, 12 passes.
    expect(vistas.every((n, i) => n % 4 === 0 && (i === 0 || n > (vistas[i - 1] ?? 0)))).toBe(true);
    expect(await alEstar).toBe(12);

    // A longer list later: it grows on from where it was, never back.
    total.set(14);
    await vi.waitFor(() => {
      TestBed.tick();
      expect(filas()).toBe(16);
    });
  });

  it('starts again at a few rows for each new list it is given, not for the same one', async () => {
    const lista = signal<readonly number[]>(Array.from({ length: 10 }, (_, i) => i));
    const filas = TestBed.runInInjectionContext(() =>
      filasPorPasos(
        () => lista().length,
        4,
        () => lista(),
      ),
    );
    await vi.waitFor(() => {
      TestBed.tick();
      expect(filas()).toBe(12);
    });
    // A copy with the same numbers is a new reference and so counts as a new list. The count is
    // back at 4 without a tick, because a linked signal is recomputed when read.
    lista.set([...lista()]);
    expect(filas()).toBe(4);
    await vi.waitFor(() => {
      TestBed.tick();
      expect(filas()).toBe(12);
    });
    lista.set(lista());
    expect(filas()).toBe(12);
  });

  it('goes on to the end when the list grows while a step is waiting for its frame', async () => {
    const total = signal(10);
    const filas = crear(total, 2);
    TestBed.tick();
    // A step is now waiting; the longer list comes before it is taken.
    total.set(20);
    // The effect runs again and returns early, but it has read both signals, so the waiting step's
    // update still wakes it.
    TestBed.tick();
    await vi.waitFor(() => {
      TestBed.tick();
      expect(filas()).toBe(20);
    });
  });

  it('stays put for a list no longer than one step', async () => {
    const filas = crear(() => 3, 4);
    TestBed.tick();
    await TestBed.inject(ApplicationRef).whenStable();
    // 4 is not below 3, so no step is requested and no pending task holds back stability.
    expect(filas()).toBe(4);
  });
});
