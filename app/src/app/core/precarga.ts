import { ApplicationRef, Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, catchError, from, mergeMap, type Observable } from 'rxjs';

/** Runs `paso` when the browser has nothing else to do (soon after, where it cannot tell). */
function cuandoLibre(paso: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(paso, { timeout: 2000 });
  } else {
    setTimeout(paso, 200);
  }
}

/**
 * The moment the first screen is up: the app is stable (its first requests answered, the
 * screen drawn) and the browser idle. What the first screen does not show waits for it.
 */
@Injectable({ providedIn: 'root' })
export class PrimeraPantalla {
  readonly lista: Promise<void> = inject(ApplicationRef)
    .whenStable()
    .then(
      () =>
        new Promise<void>((listo) => {
          cuandoLibre(listo);
        }),
    );
}

/**
 * Every other screen's code is loaded in the background once the first screen is up. On a
 * slow network those chunks would otherwise share the line with the first screen's own
 * requests (the picture).
 */
@Injectable({ providedIn: 'root' })
export class PrecargaTrasPrimeraPantalla implements PreloadingStrategy {
  private readonly libre = inject(PrimeraPantalla).lista;

  preload(_route: Route, cargar: () => Observable<unknown>): Observable<unknown> {
    // A screen that fails to load ahead (the app being left cancels its code) is loaded, or
    // reported, by the navigation that needs it; left unhandled, it would stop every later one.
    return from(this.libre).pipe(
      mergeMap(() => cargar()),
      catchError(() => EMPTY),
    );
  }
}
