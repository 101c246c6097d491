import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';

import { ConfiguracionService } from './core/configuracion';
import { SesionService } from './core/sesion.service';
import { InicioPage } from './inicio/inicio.page';
import { PresentacionPage } from './presentacion/presentacion.page';
import { SelecionacentroPage } from './selecionacentro/selecionacentro.page';

/**
 * The editing section opens only while the edit access flag is set. A refused navigation
 * shows the home screen, or the service selection when no one is logged in.
 */
export const edicionGuard: CanActivateFn = () => {
  if (inject(SesionService).edicionAbierta()) return true;
  const destino = inject(ConfiguracionService).estaLogueado()
    ? '/presentacion/Inicio'
    : '/selecionacentro';
  return inject(Router).parseUrl(destino);
};

export const routes: Routes = [
  { path: '', redirectTo: 'inicio', pathMatch: 'full' },
  {
    path: 'web/:grupoguias',
    loadComponent: () => import('./web/web.page').then((m) => m.WebPage),
  },
  // The screens a start can show first come with the app's own code: no wave of requests
  // after it. Every other screen is loaded on demand (and in the background after start).
  { path: 'presentacion/:titulo', component: PresentacionPage },
  { path: 'aviso', loadComponent: () => import('./aviso/aviso.page').then((m) => m.AvisoPage) },
  {
    path: 'editar',
    canActivate: [edicionGuard],
    loadComponent: () => import('./editar/editar.page').then((m) => m.EditarPage),
  },
  {
    path: 'guias/:especialidad',
    loadComponent: () => import('./guias/guias.page').then((m) => m.GuiasPage),
  },
  {
    path: 'valorar',
    loadComponent: () => import('./valorar/valorar.page').then((m) => m.ValorarPage),
  },
  {
    path: 'contacto',
    loadComponent: () => import('./contacto/contacto.page').then((m) => m.ContactoPage),
  },
  {
    path: 'edicion',
    canActivate: [edicionGuard],
    loadComponent: () => import('./edicion/edicion.page').then((m) => m.EdicionPage),
  },
  {
    path: 'nuevoenlace',
    canActivate: [edicionGuard],
    loadComponent: () => import('./nuevoenlace/nuevoenlace.page').then((m) => m.NuevoenlacePage),
  },
  {
    path: 'agrupados/:especialidad',
    loadComponent: () => import('./agrupados/agrupados.page').then((m) => m.AgrupadosPage),
  },
  { path: 'selecionacentro', component: SelecionacentroPage },
  {
    path: 'listados',
    canActivate: [edicionGuard],
    loadComponent: () => import('./listados/listados.page').then((m) => m.ListadosPage),
  },
  { path: 'inicio', component: InicioPage },
  {
    path: 'edicionnuevo',
    canActivate: [edicionGuard],
    loadComponent: () => import('./edicionnuevo/edicionnuevo.page').then((m) => m.EdicionnuevoPage),
  },
  {
    path: 'informacion',
    loadComponent: () => import('./informacion/informacion.page').then((m) => m.InformacionPage),
  },
  {
    path: 'busqueda',
    loadComponent: () => import('./busqueda/busqueda.page').then((m) => m.BusquedaPage),
  },
  { path: 'qrweb', loadComponent: () => import('./qrweb/qrweb.page').then((m) => m.QrwebPage) },
];
