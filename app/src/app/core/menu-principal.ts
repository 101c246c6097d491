import {
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  signal,
  type EnvironmentProviders,
  type Type,
} from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

import { Diferido } from './overlays.service';

/** Where the split pane shows the menu beside the screen: its `when="lg"`. */
export const MENU_AL_LADO = '(min-width: 992px)';

/**
 * The side menu's code comes in its own chunk. A phone's menu is off-canvas and closed at
 * start, so it is drawn once the first screen is up; a wide screen shows it beside the first
 * screen, so it is there before the first render. Until then `enable` and a request to open
 * are remembered, and the menu is drawn as they left it.
 */
@Injectable({ providedIn: 'root' })
export class MenuPrincipal extends MenuController {
  /** The menu's component, once its code has arrived. */
  readonly componente = signal<Type<unknown> | null>(null);
  /** What the screens last asked for; the menu is drawn disabled where they said so. */
  readonly habilitado = signal(true);
  private readonly codigo = new Diferido<Type<unknown>>(
    async () => (await import('../menu-principal/menu-principal.component')).MenuPrincipalComponent,
  );
  private dibujado: (() => void) | null = null;
  private readonly listo = new Promise<void>((resolve) => {
    this.dibujado = resolve;
  });

  /**
   * Loads the menu's code (once) and has the root draw it. False where the code could not be
   * loaded (a lost script, the app being left): it is tried again at the next call.
   */
  cargar(): Promise<boolean> {
    return this.codigo
      .usar((componente) => {
        this.componente.set(componente);
        return Promise.resolve(true);
      })
      .catch(() => false);
  }

  /** Told by the menu's component once its `ion-menu` is in the page and ready. */
  alDibujarse(): void {
    this.dibujado?.();
    this.dibujado = null;
  }

  /** Whether the menu can be opened: loaded and drawn first if it was not yet. */
  async disponible(): Promise<boolean> {
    if (!(await this.cargar())) return false;
    await this.listo;
    return true;
  }

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    this.habilitado.set(shouldEnable);
    return super.enable(shouldEnable, menuId);
  }

  override async open(menuId?: string): Promise<boolean> {
    return (await this.disponible()) && super.open(menuId);
  }

  override async toggle(menuId?: string): Promise<boolean> {
    return (await this.disponible()) && super.toggle(menuId);
  }
}

/**
 * Every screen's menu calls reach the menu above; where the menu stands beside the screen, the
 * start waits for its code (and a screen that grows that wide gets it then).
 */
export function provideMenuPrincipal(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: MenuController, useExisting: MenuPrincipal },
    provideAppInitializer(() => {
      const menu = inject(MenuPrincipal);
      const alLado = window.matchMedia(MENU_AL_LADO);
      // A menu whose code could not be loaded is no reason not to start.
      if (alLado.matches) return menu.cargar().then(() => undefined);
      alLado.addEventListener('change', () => void menu.cargar(), { once: true });
      return undefined;
    }),
  ]);
}
