import { ApplicationRef, Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, catchError, finalize, from, mergeMap, type Subscription } from 'rxjs';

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
 * Screens loaded ahead at a time. A browser opens six connections to a host over HTTP/1.1:
 * with every screen at once they are all taken for seconds on a slow network, and a request of
 * the user's own (a sign-in) waits for one to come free.
 */
export const PANTALLAS_A_LA_VEZ = 2;

/** The screens home leads to are loaded first; the editing section last. */
const ORDEN = [
  'busqueda',
  'qrweb',
  'informacion',
  'web/:grupoguias',
  'guias/:especialidad',
  'agrupados/:especialidad',
];

const turnoDe = (ruta: Route): number => {
  const puesto = ORDEN.indexOf(ruta.path ?? '');
  return puesto < 0 ? ORDEN.length + (ruta.canActivate ? 1 : 0) : puesto;
};

interface Espera {
  turno: number;
  empezar: () => void;
}

/**
 * Every other screen's code is loaded in the background once the first screen is up, a few
 * screens at a time. On a slow network those chunks would otherwise share the line with the
 * first screen's own requests (the picture), and then with what the user does next.
 */
@Injectable({ providedIn: 'root' })
export class PrecargaTrasPrimeraPantalla implements PreloadingStrategy {
  private readonly libre = inject(PrimeraPantalla).lista;
  private enCurso = 0;
  private readonly cola: Espera[] = [];

  preload(ruta: Route, cargar: () => Observable<unknown>): Observable<unknown> {
    // A screen that fails to load ahead (the app being left cancels its code) is loaded, or
    // reported, by the navigation that needs it; left unhandled, it would stop every later one.
    return from(this.libre).pipe(
      mergeMap(() => this.enSuTurno(turnoDe(ruta), cargar)),
      catchError(() => EMPTY),
    );
  }

  private enSuTurno(turno: number, cargar: () => Observable<unknown>): Observable<unknown> {
    return new Observable<unknown>((observador) => {
      let carga: Subscription | undefined;
      let suelta = false;
      const soltar = () => {
        if (suelta) return;
        suelta = true;
        this.enCurso -= 1;
        this.siguientes();
      };
      const espera: Espera = {
        turno,
        empezar: () => {
          this.enCurso += 1;
          carga = cargar().pipe(finalize(soltar)).subscribe(observador);
        },
      };
      this.cola.push(espera);
      // Every screen asks in the same turn of the event loop: the order is settled after it.
      queueMicrotask(() => {
        this.siguientes();
      });
      return () => {
        const puesto = this.cola.indexOf(espera);
        if (puesto >= 0) this.cola.splice(puesto, 1);
        carga?.unsubscribe();
      };
    });
  }

  private siguientes(): void {
    this.cola.sort((a, b) => a.turno - b.turno);
    while (this.enCurso < PANTALLAS_A_LA_VEZ) {
      const espera = this.cola.shift();
      if (espera === undefined) return;
      espera.empezar();
    }
  }
}
