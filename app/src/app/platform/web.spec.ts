/*
 * Runs the browser side of the platform services against small hand-made navigators, windows and
 * tabs, or against the test browser's own objects with one function replaced. Pure checks such as
 * the device tests are driven from tables of inputs and expected answers. The tests of stores,
 * tabs and sharing look at the effects: what was kept, which window.open call was made, what
 * reached the share function. Replaced globals are put back within the test that changed them,
 * because later tests use the same window and navigator.
 */
import {
  KeyedCredentialStore,
  WebBrowserOpener,
  WebKeyValueStore,
  WebShareSheet,
  isHomeScreenWindow,
  isIosDevice,
  isMobileDevice,
} from './web';
import type { ReservedBrowserView } from './platform';

function navegador(userAgent: string, maxTouchPoints = 0): Navigator {
  // Carries just the two fields the device tests read, hence the cast.
  return { userAgent, maxTouchPoints } as Navigator;
}

describe('device tests', () => {
  // The columns are user agent, touch points, expected iOS and expected mobile. The two Macintosh
  // rows share one user agent: 5 touch points exceed the limit of 1 and make it an iPad, 0 leave
  // it a desktop.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 5, true, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, true, true],
    // iPadOS asks for the desktop site and looks like a Mac, but has touch points.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.0 Safari/605.1.15', 5, true, true],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.0 Safari/605.1.15',
      0,
      false,
      false,
    ],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', 5, false, true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36', 0, false, false],
  ])('%s (%i touch points): iOS %s, mobile %s', (ua, toques, ios, movil) => {
    expect(isIosDevice(navegador(ua, toques))).toBe(ios);
    expect(isMobileDevice(navegador(ua, toques))).toBe(movil);
  });
});

describe('isHomeScreenWindow', () => {
  // The columns are the answer to the media query, Safari's flag and the expected result. With
  // undefined the property still exists on the navigator, so the comparison with true is what
  // decides.
  it.each([
    ['a browser tab', false, undefined, false],
    ['the standalone display of the manifest', true, undefined, true],
    ["Safari's home-screen flag", false, true, true],
    ['Safari in a tab, its flag off', false, false, false],
  ])('%s: %s', (_caso, standalone, safari, esperado) => {
    const win = {
      // Matches for this exact query only; asking for another display mode would come back false
      // even in the standalone row.
      matchMedia: (query: string) => ({
        matches: query === '(display-mode: standalone)' && standalone,
      }),
      navigator: { standalone: safari },
    };
    expect(isHomeScreenWindow(win)).toBe(esperado);
  });
});

describe('WebKeyValueStore', () => {
  // The table holds factories, so each store is built inside its test, after localStorage was
  // emptied. Passing null selects the in-memory map.
  it.each([
    ['localStorage', () => new WebKeyValueStore(window.localStorage)],
    ['memory (storage refused)', () => new WebKeyValueStore(null)],
  ])('keeps, lists, removes and clears values in %s', (_caso, crear) => {
    window.localStorage.clear();
    const store = crear();
    store.set('pser8t5', '{}');
    store.set('act8t5', 's');
    expect(store.get('pser8t5')).toBe('{}');
    // Sorted because localStorage promises no particular order of its keys.
    expect(store.keys().sort()).toEqual(['act8t5', 'pser8t5']);
    store.remove('act8t5');
    expect(store.get('act8t5')).toBeNull();
    store.clear();
    expect(store.keys()).toEqual([]);
  });

  it('keeps the access token under its own key, so a clear of the store drops it', async () => {
    const store = new WebKeyValueStore(null);
    const credenciales = new KeyedCredentialStore(store, 'tk8t5');
    await credenciales.set('token');
    expect(store.get('tk8t5')).toBe('token');
    // The credential store keeps no copy of its own and reads through to this store, so emptying
    // one empties the other.
    store.clear();
    expect(await credenciales.get()).toBeNull();
  });
});

describe('WebBrowserOpener', () => {
  it.each([
    ['https://x.example/a.pdf', true],
    ['http://x.example/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hola', false],
    ['/relativa', false],
  ])('opens %s: %s', (url, abre) => {
    // Keeps a real window from opening and counts the calls. A real call with noopener returns
    // null as well.
    const abrir = vi.spyOn(window, 'open').mockReturnValue(null);
    new WebBrowserOpener().open(url);
    expect(abrir).toHaveBeenCalledTimes(abre ? 1 : 0);
    if (abre) expect(abrir).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    abrir.mockRestore();
  });

  describe('a tab reserved on the tap', () => {
    // A tab with a real document, since reserve writes its title and body. The opener starts as
    // the app's window so that a later null can only come from reserve, and close flips closed as
    // in a browser.
    function pestana() {
      const documento = document.implementation.createHTMLDocument('');
      return {
        opener: window as unknown,
        closed: false,
        document: documento,
        location: { replace: vi.fn() },
        close: vi.fn(function (this: { closed: boolean }) {
          this.closed = true;
        }),
      };
    }

    it('opens at once, cut from the app, saying what it waits for; then shows the address', () => {
      const tab = pestana();
      const abrir = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
      const vista = new WebBrowserOpener().reserve('_system', [], 'Generando…');
      // No feature string here: with noopener the browser returns null, and go would have no tab
      // to steer.
      expect(abrir).toHaveBeenCalledWith('', '_blank');
      expect(tab.opener).toBeNull();
      expect(tab.document.body.textContent).toBe('Generando…');
      vista.go('https://x.example/listado.pdf?firma=1');
      expect(tab.location.replace).toHaveBeenCalledWith('https://x.example/listado.pdf?firma=1');
      // Still a single call: go reused the reserved tab instead of opening a second one.
      expect(abrir).toHaveBeenCalledTimes(1);
      abrir.mockRestore();
    });

    // Both ways must end in tab.close(); the second gets there through go, which checks the
    // address before it looks at the tab.
    it.each([
      [
        'closed',
        (vista: ReservedBrowserView) => {
          vista.close();
        },
      ],
      [
        'given an address that is no web address',
        (vista: ReservedBrowserView) => {
          vista.go('javascript:alert(1)');
        },
      ],
    ])('closes when %s', (_caso, fin) => {
      const tab = pestana();
      const abrir = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
      const vista = new WebBrowserOpener().reserve('_system', [], 'Generando…');
      fin(vista);
      expect(tab.close).toHaveBeenCalled();
      expect(tab.location.replace).not.toHaveBeenCalled();
      abrir.mockRestore();
    });

    it('opens the address the usual way when the tab was blocked or closed by the user', () => {
      // A blocked pop-up gives null, which leaves go without a tab and sends it through open.
      const abrir = vi.spyOn(window, 'open').mockReturnValue(null);
      const vista = new WebBrowserOpener().reserve('_system', [], 'Generando…');
      vista.go('https://x.example/a.pdf');
      // Looks at the last call because reserve has already made one with an empty address.
      expect(abrir).toHaveBeenLastCalledWith(
        'https://x.example/a.pdf',
        '_blank',
        'noopener,noreferrer',
      );
      abrir.mockRestore();
    });
  });
});

describe('WebShareSheet', () => {
  const peticion = { title: 'T', text: 'X', url: 'https://x.example/', dialogTitle: 'D' };

  it('does nothing where the browser has no share sheet', async () => {
    const hoja = new WebShareSheet();
    // Holds as long as the test browser's navigator has no share function.
    expect(hoja.available).toBe(false);
    await expect(hoja.share(peticion)).resolves.toBeUndefined();
  });

  it('hands title, text and address to the Web Share API and ignores a dismissal', async () => {
    // The Web Share API rejects with AbortError when the user dismisses the sheet; share must
    // swallow it, or the await below would throw.
    const compartir = vi.fn(() => Promise.reject(new DOMException('cancel', 'AbortError')));
    // Must be configurable, or the delete in the finally block would fail and leave the function
    // on the shared navigator.
    Object.defineProperty(navigator, 'share', { value: compartir, configurable: true });
    try {
      await new WebShareSheet().share(peticion);
      // The dialogTitle of the request is left out, as the Web Share API has no field for it.
      expect(compartir).toHaveBeenCalledWith({ title: 'T', text: 'X', url: 'https://x.example/' });
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });
});
