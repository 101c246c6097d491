import { Directive, inject, type ComponentRef } from '@angular/core';
import { Router, type ActivatedRoute } from '@angular/router';
import type { RouterDirection } from '@ionic/core/components';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

/** A screen of the page stack, as far as the rule below needs it. */
export interface Apilada {
  readonly url: string;
}

/**
 * The screen a navigation shows again, or none when it must make a new one. Only a back
 * navigation goes back to a screen of the stack: the newest one of that address, since a
 * forward navigation may have pushed the same address more than once. A forward or root
 * navigation always makes a new screen, which takes the state that navigation carries.
 */
export function pantallaQueVuelve<T extends Apilada>(
  pila: readonly T[],
  url: string,
  direccion: RouterDirection,
): T | undefined {
  return direccion === 'back' ? pila.findLast((pantalla) => pantalla.url === url) : undefined;
}

/** Ionic's stack inside its outlet: its views and the lookup the outlet makes on each activation. */
interface PilaIonic {
  views: (Apilada & { readonly ref: ComponentRef<unknown> })[];
  getExistingView(ruta: ActivatedRoute): PilaIonic['views'][number] | undefined;
}

/**
 * Ionic's outlet shows again any screen of its stack whose address matches, whatever the
 * direction: a forward navigation to an address already in the stack would pop back to that
 * old screen with its old state. This puts the rule above in place of that lookup. The outlet
 * keeps its stack private, so this is the one place that reaches into it; a change of shape
 * fails at start-up, not silently.
 */
@Directive({ selector: 'ion-router-outlet[appPilaPantallas]' })
export class PilaPantallasDirective {
  constructor() {
    const router = inject(Router);
    const nav = inject(NavController);
    const pila = pilaDe(inject(IonRouterOutlet));
    pila.getExistingView = (ruta) => {
      const url = router.serializeUrl(router.createUrlTree(['.'], { relativeTo: ruta }));
      const pantalla = pantallaQueVuelve(pila.views, url, direccionPendiente(nav));
      pantalla?.ref.changeDetectorRef.reattach();
      return pantalla;
    };
  }
}

function pilaDe(outlet: IonRouterOutlet): PilaIonic {
  const pila = (outlet as unknown as { stackCtrl?: Partial<PilaIonic> }).stackCtrl;
  if (!Array.isArray(pila?.views) || typeof pila.getExistingView !== 'function') {
    throw new Error('The Ionic outlet has no page stack of the expected shape');
  }
  return pila as PilaIonic;
}

/** The direction of the navigation under way, read without taking it from the outlet. */
function direccionPendiente(nav: NavController): RouterDirection {
  const { direction, animation, animationBuilder } = nav.consumeTransition();
  nav.setDirection(direction, animation !== undefined, animation, animationBuilder);
  return direction;
}
