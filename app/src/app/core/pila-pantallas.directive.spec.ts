import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type ActivatedRoute } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { RouterDirection } from '@ionic/core/components';

import { PilaPantallasDirective, pantallaQueVuelve } from './pila-pantallas.directive';

/**
 * Oldest first. Two addresses appear twice (`/informacion` as 2 and 5, `/presentacion/Buscar` as 3
 * and 6), so a search from the wrong end gives a different id.
 */
const PILA = [
  { id: 1, url: '/presentacion/Inicio' },
  { id: 2, url: '/informacion' },
  { id: 3, url: '/presentacion/Buscar' },
  { id: 4, url: '/busqueda' },
  { id: 5, url: '/informacion' },
  { id: 6, url: '/presentacion/Buscar' },
];

describe('pantallaQueVuelve', () => {
  it.each<[string, RouterDirection, number | undefined]>([
    ['/presentacion/Buscar', 'back', 6],
    ['/informacion', 'back', 5],
    ['/presentacion/Inicio', 'back', 1],
    ['/contacto', 'back', undefined],
    ['/informacion', 'forward', undefined],
    ['/presentacion/Inicio', 'forward', undefined],
    ['/informacion', 'root', undefined],
  ])('%s going %s shows screen %s again', (url, direccion, id) => {
    expect(pantallaQueVuelve(PILA, url, direccion)?.id).toBe(id);
  });
});

describe('PilaPantallasDirective', () => {
  // The views share one `reattach` mock, so its call count covers the whole stack.
  // `getExistingView` has to be a function from the start, or the directive rejects the shape.
  function pilaFalsa() {
    const reattach = vi.fn();
    const views = PILA.map((p) => ({ ...p, ref: { changeDetectorRef: { reattach } } }));
    return { views, getExistingView: vi.fn(), reattach };
  }

  function instalar(stackCtrl: unknown, url = '/informacion') {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([]),
        { provide: IonRouterOutlet, useValue: { stackCtrl } },
      ],
    });
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'createUrlTree').mockReturnValue(router.parseUrl(url));
    // The constructor does all the work: it swaps `getExistingView` on the very object passed as
    // `stackCtrl`, so the tests call it there.
    TestBed.runInInjectionContext(() => new PilaPantallasDirective());
    return TestBed.inject(NavController);
  }

  /** Any route will do: the address comes from the spied URL tree. */
  const ruta = (): ActivatedRoute => TestBed.inject(Router).routerState.root;

  it('a back navigation shows the newest screen of the address again, its direction kept', () => {
    const pila = pilaFalsa();
    const nav = instalar(pila);
    nav.setDirection('back');
    // Index 4 is the screen with id 5; the older `/informacion`, id 2, is at index 1.
    expect(pila.getExistingView(ruta())).toBe(pila.views[4]);
    expect(pila.reattach).toHaveBeenCalledOnce();
    // The outlet still finds the direction when it shows the screen.
    expect(nav.consumeTransition()).toMatchObject({ direction: 'back', animation: 'back' });
  });

  it.each<[RouterDirection, string | undefined]>([
    ['forward', 'forward'],
    ['root', undefined],
  ])('a %s navigation makes a new screen, its direction kept', (direccion, animacion) => {
    const pila = pilaFalsa();
    const nav = instalar(pila);
    nav.setDirection(direccion);
    expect(pila.getExistingView(ruta())).toBeUndefined();
    expect(pila.reattach).not.toHaveBeenCalled();
    // For `root` the animation is undefined, so the directive hands the direction back with
    // `animated` false.
    expect(nav.consumeTransition()).toMatchObject({ direction: direccion, animation: animacion });
  });

  it('refuses to start on an outlet whose stack it does not know', () => {
    expect(() => instalar({ vistas: [] })).toThrow(/page stack/);
  });
});
