import { InjectionToken } from '@angular/core';

/**
 * Runs a step once the camera shows a frame the page has not had yet; the answer cancels it.
 * A camera films at 30 frames a second and the display draws 60: a step per drawn frame would
 * decode every camera frame twice.
 */
export type ProgramarFotograma = (video: HTMLVideoElement, paso: () => void) => () => void;

/** Each new camera frame once where the browser says when one arrives; else each drawn frame. */
export const porFotogramaNuevo: ProgramarFotograma = (video, paso) => {
  if (typeof video.requestVideoFrameCallback === 'function') {
    const id = video.requestVideoFrameCallback(() => {
      paso();
    });
    return () => {
      video.cancelVideoFrameCallback(id);
    };
  }
  const id = requestAnimationFrame(() => {
    paso();
  });
  return () => {
    cancelAnimationFrame(id);
  };
};

export const PROGRAMAR_FOTOGRAMA = new InjectionToken<ProgramarFotograma>('PROGRAMAR_FOTOGRAMA', {
  providedIn: 'root',
  factory: () => porFotogramaNuevo,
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
