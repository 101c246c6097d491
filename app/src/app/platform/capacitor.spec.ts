import { DefaultWebViewOptions } from '@capacitor/inappbrowser';

import { webViewOptions } from './capacitor';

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
