import { DefaultWebViewOptions } from '@capacitor/inappbrowser';

import { PreferencesStore, webViewOptions } from './capacitor';

describe('webViewOptions', () => {
  it('maps the app option names onto the in-app browser settings', () => {
    const opciones = webViewOptions([
      ['location', 'yes'],
      ['hidden', 'no'],
      ['clearcache', 'yes'],
      ['clearsessioncache', 'yes'],
      ['zoom', 'no'],
      ['hardwareback', 'yes'],
      ['closebuttoncaption', 'Cerrar'],
      ['hidenavigationbuttons', 'yes'],
    ]);
    expect(opciones.showURL).toBe(true);
    expect(opciones.clearCache).toBe(true);
    expect(opciones.clearSessionCache).toBe(true);
    expect(opciones.closeButtonText).toBe('Cerrar');
    expect(opciones.showNavigationButtons).toBe(false);
    expect(opciones.android.allowZoom).toBe(false);
    expect(opciones.android.hardwareBack).toBe(true);
  });

  it('hides the address bar when asked, whatever location says', () => {
    expect(
      webViewOptions([
        ['location', 'yes'],
        ['hideurlbar', 'yes'],
      ]).showURL,
    ).toBe(false);
  });

  it('keeps the plugin defaults for options that are not given', () => {
    expect(webViewOptions([])).toEqual({
      ...DefaultWebViewOptions,
      showNavigationButtons: true,
    });
  });
});

describe('PreferencesStore', () => {
  it('reaches the plugin in the order the writes were asked for', async () => {
    const orden: string[] = [];
    const despues = (paso: string, ms: number) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          orden.push(paso);
          resolve();
        }, ms),
      );
    const store = new PreferencesStore({
      keys: () => Promise.resolve({ keys: [] }),
      get: () => Promise.resolve({ value: null }),
      set: ({ key }) => despues(`set ${key}`, 1),
      remove: ({ key }) => despues(`remove ${key}`, 1),
      clear: () => despues('clear', 20),
    });
    store.set('help', 'qr2d2');
    store.clear();
    store.set('pser8t5', '{}');
    store.set('act8t5', 's');
    expect(store.keys()).toEqual(['pser8t5', 'act8t5']);
    await store.escrito();
    expect(orden).toEqual(['set help', 'clear', 'set pser8t5', 'set act8t5']);
  });

  it('loads every stored key before start-up for synchronous reads', async () => {
    const guardado: Record<string, string> = { pser8t5: '{"logueado":true}', help: 'qr2d2' };
    const store = new PreferencesStore({
      keys: () => Promise.resolve({ keys: Object.keys(guardado) }),
      get: ({ key }) => Promise.resolve({ value: guardado[key] ?? null }),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    });
    await store.load();
    expect(store.get('pser8t5')).toBe('{"logueado":true}');
    expect(store.keys()).toEqual(['pser8t5', 'help']);
  });
});
