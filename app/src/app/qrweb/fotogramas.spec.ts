/*
 * Checks both ways a step can be scheduled, by the video's own frame callback or by the display's,
 * and that each cancel passes on the id the browser gave.
 */
import { porFotogramaNuevo } from './fotogramas';

describe('porFotogramaNuevo', () => {
  it('waits for the next camera frame where the browser reports them, and can be cancelled', () => {
    const llamadas: (() => void)[] = [];
    const cancelar = vi.fn();
    const video = {
      // `push` answers the new length, so this first request gets id 1, the id expected at the
      // cancel.
      requestVideoFrameCallback: (aviso: () => void) => llamadas.push(aviso),
      cancelVideoFrameCallback: cancelar,
    } as unknown as HTMLVideoElement;
    const paso = vi.fn();
    const anular = porFotogramaNuevo(video, paso);
    expect(paso).not.toHaveBeenCalled();
    llamadas[0]?.();
    expect(paso).toHaveBeenCalledTimes(1);
    anular();
    expect(cancelar).toHaveBeenCalledWith(1);
  });

  it('falls back to the display frame in a browser without them', () => {
    const dibujar = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((aviso) => {
      // Calling back at once means the step has run before any id exists; 7 then only serves the
      // cancel.
      aviso(0);
      return 7;
    });
    const cancelar = vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    const paso = vi.fn();
    const anular = porFotogramaNuevo({} as HTMLVideoElement, paso);
    expect(paso).toHaveBeenCalledTimes(1);
    anular();
    expect(cancelar).toHaveBeenCalledWith(7);
    dibujar.mockRestore();
    cancelar.mockRestore();
  });
});
