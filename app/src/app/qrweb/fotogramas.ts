import { InjectionToken } from '@angular/core';

/** Runs a step on the next frame the display draws; the answer cancels it. */
export type ProgramarFotograma = (paso: () => void) => () => void;

export const PROGRAMAR_FOTOGRAMA = new InjectionToken<ProgramarFotograma>('PROGRAMAR_FOTOGRAMA', {
  providedIn: 'root',
  factory: () => (paso) => {
    const id = requestAnimationFrame(paso);
    return () => {
      cancelAnimationFrame(id);
    };
  },
});

/**
 * The current camera frame as RGBA pixels at the camera's own resolution. The surface is sized
 * to the frame every time, so a change of resolution is followed at once.
 */
export function leerFotograma(
  video: HTMLVideoElement,
  lienzo: HTMLCanvasElement,
): ImageData | null {
  const ancho = video.videoWidth;
  const alto = video.videoHeight;
  if (ancho === 0 || alto === 0) return null;
  lienzo.width = ancho;
  lienzo.height = alto;
  const contexto = lienzo.getContext('2d', { willReadFrequently: true });
  if (!contexto) return null;
  contexto.drawImage(video, 0, 0, ancho, alto);
  return contexto.getImageData(0, 0, ancho, alto);
}
