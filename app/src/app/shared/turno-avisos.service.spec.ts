/*
 * Checks that hints queue one behind another and that a rejected one does not block the queue.
 * Hand-closed hints write to a shared log, whose order is then compared.
 */
import { TurnoAvisosService } from './turno-avisos.service';

/** A hint that records when it opens and closes when the test says. */
function aviso(nombre: string, registro: string[]) {
  let cerrar: () => void = () => undefined;
  const mostrar = () =>
    new Promise<void>((resolve) => {
      registro.push(`abre ${nombre}`);
      cerrar = () => {
        registro.push(`cierra ${nombre}`);
        resolve();
      };
    });
  return {
    mostrar,
    // Looks `cerrar` up at the call, because `mostrar` replaces it on opening; returning the
    // variable itself would hand out the initial no-op.
    cerrar: () => {
      cerrar();
    },
  };
}

/**
 * A timer fires after the pending promise callbacks, so the queue has moved as far as it can.
 */
const vaciar = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TurnoAvisosService', () => {
  it('opens each hint only once the one before has closed, in the order asked', async () => {
    const turnos = new TurnoAvisosService();
    const registro: string[] = [];
    const instalar = aviso('instalar', registro);
    const menu = aviso('menú', registro);
    void turnos.enTurno(instalar.mostrar);
    const ultimo = turnos.enTurno(menu.mostrar);
    await vaciar();
    expect(registro).toEqual(['abre instalar']);
    instalar.cerrar();
    await vaciar();
    expect(registro).toEqual(['abre instalar', 'cierra instalar', 'abre menú']);
    menu.cerrar();
    await ultimo;
    expect(registro).toHaveLength(4);
  });

  it('lets the next hint open after one that failed to show', async () => {
    const turnos = new TurnoAvisosService();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const siguiente = vi.fn(() => Promise.resolve());
    // The await does not throw: `enTurno` logs the rejection and resolves.
    await turnos.enTurno(() => Promise.reject(new Error('sin overlay')));
    await turnos.enTurno(siguiente);
    expect(siguiente).toHaveBeenCalledOnce();
    expect(debug).toHaveBeenCalledOnce();
  });
});
