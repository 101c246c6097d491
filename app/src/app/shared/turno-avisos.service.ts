import { Injectable } from '@angular/core';

/**
 * The hints that open by themselves (the install hint, the menu-swipe hint) take turns: each
 * opens once the one before it has closed, never one over the other.
 */
@Injectable({ providedIn: 'root' })
export class TurnoAvisosService {
  private ultimo: Promise<void> = Promise.resolve();

  /**
   * Runs `mostrar` once every hint asked for before has closed. `mostrar` resolves when its
   * own hint has closed (or when it decides to show none); so does the answer.
   */
  enTurno(mostrar: () => Promise<unknown>): Promise<void> {
    const turno = this.ultimo.then(mostrar).then(
      () => undefined,
      (error: unknown) => {
        // A hint that could not be shown must not hold back the ones after it.
        console.debug('hint not shown', error);
      },
    );
    this.ultimo = turno;
    return turno;
  }
}
