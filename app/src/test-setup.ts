// The overlays service loads these in the background once the first screen is up; a spec file
// that is done before such a load has finished would see it land after its environment is gone.
import '@ionic/angular/action-sheet-controller';
import '@ionic/angular/alert-controller';
import '@ionic/angular/loading-controller';
import '@ionic/angular/toast-controller';
// The root draws its side menu from its own chunk once the first screen is up, likewise.
import './app/menu-principal/menu-principal.component';

// jsdom has no matchMedia; Ionic's split pane and menu ask for it (with the old listener API).
if (typeof window.matchMedia !== 'function') {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string): MediaQueryList => {
      const lista = Object.assign(new EventTarget(), {
        matches: false,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
      });
      return lista as unknown as MediaQueryList;
    },
  });
}
