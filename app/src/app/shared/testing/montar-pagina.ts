import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter, type Navigation } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { Mock } from 'vitest';

import { environment } from '../../../environments/environment';
import { AJUSTES, Constantes } from '../../../providers/constantes';
import { DialogosService } from '../../core/dialogos.service';
import { fakePlatform, provideFakePlatform, type FakePlatform } from '../../platform/testing/fakes';

export const BASE_PRUEBAS = 'http://srv.test/contenido/Torvelo/';

/** What the screens asked of the two kinds of dialog, in order. */
export class DialogosDePrueba {
  readonly mensajes: string[] = [];
  readonly cargas: string[] = [];
  /** Overlays open now. */
  abiertas = 0;

  mensaje(texto: string): Promise<void> {
    this.mensajes.push(texto);
    return Promise.resolve();
  }

  private readonly trabajos: Promise<unknown>[] = [];

  conCarga<T>(texto: string, trabajo: () => Promise<T>): Promise<T> {
    this.cargas.push(texto);
    this.abiertas += 1;
    const hecho = trabajo().finally(() => {
      this.abiertas -= 1;
    });
    // Watched from before the screen awaits it: the screen handles the result first.
    this.trabajos.push(hecho.catch(() => undefined));
    return hecho;
  }

  /** Resolves once every work started under an overlay so far has ended and been handled. */
  async terminados(): Promise<void> {
    await Promise.all(this.trabajos);
  }
}

export interface OpcionesMontaje {
  parametros?: Record<string, string>;
  /** The navigation state; none when left out. */
  estado?: unknown;
  plataforma?: FakePlatform;
  /** Runs after the providers are set and before the page is created. */
  antes?: () => void;
}

export interface Montaje<T> {
  fixture: ComponentFixture<T>;
  pagina: T;
  raiz: HTMLElement;
  plataforma: FakePlatform;
  http: HttpTestingController;
  constantes: Constantes;
  dialogos: DialogosDePrueba;
  navegar: Mock<NavController['navigateForward']>;
  volver: Mock<NavController['navigateBack']>;
  menu: Mock<MenuController['enable']>;
}

/** Creates a page with fake platform, HTTP, dialogs and navigation, as a screen test needs. */
export function montarPagina<T>(tipo: Type<T>, opciones: OpcionesMontaje = {}): Montaje<T> {
  const plataforma = opciones.plataforma ?? fakePlatform();
  const dialogos = new DialogosDePrueba();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: environment },
      { provide: DialogosService, useValue: dialogos },
    ],
  });
  const constantes = TestBed.inject(Constantes);
  constantes.servidor_web = BASE_PRUEBAS;
  constantes.configuracion = { directorio_servidor_web: 'Torvelo/', logueado: true };
  const navegacion =
    opciones.estado === undefined ? null : ({ extras: { state: opciones.estado } } as Navigation);
  vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navegacion);
  const nav = TestBed.inject(NavController);
  const navegar = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
  const volver = vi.spyOn(nav, 'navigateBack').mockResolvedValue(true);
  const menu = vi.spyOn(TestBed.inject(MenuController), 'enable').mockResolvedValue(undefined);
  opciones.antes?.();
  const fixture = TestBed.createComponent(tipo);
  // The router binds route parameters to the page's inputs, then the page is first checked.
  if (opciones.parametros !== undefined) {
    for (const [nombre, valor] of Object.entries(opciones.parametros)) {
      fixture.componentRef.setInput(nombre, valor);
    }
    fixture.detectChanges();
  }
  return {
    fixture,
    pagina: fixture.componentInstance,
    raiz: fixture.nativeElement as HTMLElement,
    plataforma,
    http: TestBed.inject(HttpTestingController),
    constantes,
    dialogos,
    navegar,
    volver,
    menu,
  };
}

/**
 * Waits for the work the screen started under its overlays (replies handled, overlays closed),
 * then for the view.
 */
export async function terminado(fixture: ComponentFixture<unknown>): Promise<void> {
  const dialogos = TestBed.inject(DialogosService);
  if (dialogos instanceof DialogosDePrueba) await dialogos.terminados();
  await fixture.whenStable();
}
