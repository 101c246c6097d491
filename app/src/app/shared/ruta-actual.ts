import { inject, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';

/** The screens that the menu's fixed entries stand for: one is marked while they are shown. */
export const PANTALLAS_BUSCAR: readonly string[] = ['/presentacion/Buscar', '/busqueda', '/qrweb'];
export const PANTALLAS_EDICION: readonly string[] = [
  '/edicion',
  '/editar',
  '/nuevoenlace',
  '/edicionnuevo',
  '/listados',
];

/** A router address as the menu compares it: its path decoded, without query or fragment. */
export function rutaDe(url: string): string {
  const camino = url.split(/[?#]/)[0] ?? '';
  try {
    return decodeURIComponent(camino);
  } catch {
    return camino;
  }
}

/** The shown screen's path, updated at the end of every navigation. */
export function rutaActual(): Signal<string> {
  const router = inject(Router);
  return toSignal(
    router.events.pipe(
      filter((evento) => evento instanceof NavigationEnd),
      map((evento) => rutaDe(evento.urlAfterRedirects)),
    ),
    { initialValue: rutaDe(router.url) },
  );
}

/** `aria-current` of a menu entry that stands for `destinos`: "page" while one is shown. */
export function marcaDeEntrada(ruta: string, destinos: string | readonly string[]): 'page' | null {
  const lista = typeof destinos === 'string' ? [destinos] : destinos;
  return lista.includes(ruta) ? 'page' : null;
}
