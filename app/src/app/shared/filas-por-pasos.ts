import { DestroyRef, PendingTasks, effect, inject, linkedSignal, type Signal } from '@angular/core';

/** Rows drawn per step: at four times slower a menu row costs some 8 ms to build. */
export const FILAS_POR_PASO = 4;

/** After the next frame has been drawn, where the browser draws frames. */
function trasElMarco(paso: () => void): () => void {
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    temporizador = setTimeout(paso);
    return () => {
      clearTimeout(temporizador);
    };
  }
  const marco = requestAnimationFrame(() => (temporizador = setTimeout(paso)));
  return () => {
    cancelAnimationFrame(marco);
    clearTimeout(temporizador);
  };
}

/**
 * How many of `total()` rows to draw: a few at once, then a few more after each frame, so that
 * a long list is never built in one long task (the first screen is drawn in between). It only
 * grows, unless `lista` is given: each new value of it (a new answer) starts again at a few.
 * The app counts as stable once every row is in.
 */
export function filasPorPasos(
  total: () => number,
  porPaso = FILAS_POR_PASO,
  lista: () => unknown = () => null,
): Signal<number> {
  const pendientes = inject(PendingTasks);
  const mostradas = linkedSignal({ source: lista, computation: () => porPaso });
  let cancelar: (() => void) | null = null;
  effect(() => {
    // Both read at every run: a run that returned before reading them (a step already
    // waiting) would leave the effect watching nothing, and the rows would stop growing.
    const faltan = mostradas() < total();
    if (cancelar !== null || !faltan) return;
    const terminar = pendientes.add();
    const seguir = trasElMarco(() => {
      cancelar = null;
      mostradas.update((n) => n + porPaso);
      terminar();
    });
    cancelar = () => {
      seguir();
      terminar();
    };
  });
  inject(DestroyRef).onDestroy(() => cancelar?.());
  return mostradas.asReadonly();
}
