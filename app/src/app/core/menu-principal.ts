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
  private carga: Promise<void> | null = null;
  private dibujado: (() => void) | null = null;
  private readonly listo = new Promise<void>((resolve) => {
    this.dibujado = resolve;
  });

  /** Loads the menu's code (once) and has the root draw it. */
  cargar(): Promise<void> {
    this.carga ??= import('../menu-principal/menu-principal.component').then(
      ({ MenuPrincipalComponent }) => {
        this.componente.set(MenuPrincipalComponent);
      },
    );
    return this.carga;
  }

  /** Told by the menu's component once its `ion-menu` is in the page and ready. */
  alDibujarse(): void {
    this.dibujado?.();
    this.dibujado = null;
  }

  /** Resolves once the menu can be opened: loaded and drawn if it was not yet. */
  async disponible(): Promise<void> {
    await this.cargar();
    await this.listo;
  }

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    this.habilitado.set(shouldEnable);
    return super.enable(shouldEnable, menuId);
  }

  override async open(menuId?: string): Promise<boolean> {
    await this.disponible();
    return super.open(menuId);
  }

  override async toggle(menuId?: string): Promise<boolean> {
    await this.disponible();
    return super.toggle(menuId);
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
      if (alLado.matches) return menu.cargar();
      alLado.addEventListener('change', () => void menu.cargar(), { once: true });
      return undefined;
    }),
  ]);
}
