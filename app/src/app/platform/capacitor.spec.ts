/*
 * Exercises the wrappers around the Capacitor plugins without a device. Most tests hand a wrapper
 * a plain object with the plugin's methods, which answers, delays or rejects as the case needs,
 * and then compare what the wrapper returns or the order of the calls that reached the object. The
 * browser options are a plain mapping and need no plugin. The storage and link tests depend on
 * timing: writes must stay in sequence, and openings may come before anyone listens.
 */
import { DefaultWebViewOptions } from '@capacitor/inappbrowser';

import {
  AdmobBanner,
  CapacitorOpenedLinks,
  PreferencesStore,
  SecureCredentialStore,
  webViewOptions,
} from './capacitor';

describe('webViewOptions', () => {
  it('maps the app option names onto the in-app browser settings', () => {
    // Options come as name and value pairs with `yes` or `no` as text. `hidenavigationbuttons` is
    // stated in the negative, so its `yes` must turn `showNavigationButtons` to false.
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
    // The comparison is deep, so the nested platform settings must equal the defaults as well. The
    // navigation buttons are stated apart because the mapping settles them itself: shown unless
    // hidden by an option.
    expect(webViewOptions([])).toEqual({
      ...DefaultWebViewOptions,
      showNavigationButtons: true,
    });
  });
});

describe('SecureCredentialStore', () => {
  it('reads an entry it cannot reach as none, and says why in the log', async () => {
    // Records the log call and keeps the expected failure out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fallo = new Error('keystore locked');
    const store = new SecureCredentialStore('token', {
      getItem: () => Promise.reject(fallo),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
    });
    // The rejection does not reach the caller, who gets the same `null` as for an absent entry;
    // the log is where the cause can be seen.
    expect(await store.get()).toBeNull();
    expect(log).toHaveBeenCalledWith('SecureStorage get', fallo);
    log.mockRestore();
  });
});

describe('PreferencesStore', () => {
  it('reaches the plugin in the order the writes were asked for', async () => {
    const orden: string[] = [];
    // Notes a step when it finishes, not when it starts, so `orden` shows the order in which
    // writes took effect.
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
      // Much slower than the 1 ms writes on purpose. Without a queue both later `set` calls would
      // finish first, and the clear would then wipe them from the device.
      clear: () => despues('clear', 20),
    });
    store.set('help', 'qr2d2');
    store.clear();
    store.set('pser8t5', '{}');
    store.set('act8t5', 's');
    // Read before any write has finished: the keys in memory already reflect the clear, which
    // dropped `help`, and the two writes after it.
    expect(store.keys()).toEqual(['pser8t5', 'act8t5']);
    // Waits for the queued writes to end; only then is `orden` complete.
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
    // `get` answers without a promise, which works only because `load` has already fetched the
    // values.
    expect(store.get('pser8t5')).toBe('{"logueado":true}');
    expect(store.keys()).toEqual(['pser8t5', 'help']);
  });
});

/** The App plugin as the app links use it: the launch intent and the opening events. */
function appPlugin(
  launchUrl: string | null,
  options: { retained?: string[]; launchFails?: boolean } = {},
) {
  // Does nothing until the wrapper adds its listener, which replaces it.
  let emit: (url: string) => void = () => undefined;
  const plugin = {
    addListener: (_event: 'appUrlOpen', listener: (event: { url: string }) => void) => {
      emit = (url) => {
        listener({ url });
      };
      // iOS keeps the launch opening for the first listener and gives it right away.
      for (const url of options.retained ?? []) emit(url);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    // With no launch address the answer is `undefined`, not an object with an empty `url`;
    // `launchFails` makes the call reject instead.
    getLaunchUrl: () =>
      options.launchFails
        ? Promise.reject(new Error('no bridge'))
        : Promise.resolve(launchUrl === null ? undefined : { url: launchUrl }),
  };
  return {
    plugin,
    // Looks `emit` up at each call. Handing out `emit` itself would fix the initial function that
    // does nothing, as the listener is added later.
    open: (url: string) => {
      emit(url);
    },
  };
}

describe('CapacitorOpenedLinks', () => {
  const CODIGO = 'https://fichas.hospital.example/?i=25';
  const OTRO = 'https://fichas.hospital.example/?i=7';

  // Loads the links but leaves listening to the test, so openings can be placed before or after
  // `escuchar`.
  async function abierto(app: ReturnType<typeof appPlugin>) {
    const enlaces = new CapacitorOpenedLinks(app.plugin as never);
    await enlaces.load();
    const recibidos: string[] = [];
    return {
      enlaces,
      recibidos,
      escuchar: () => {
        enlaces.listen((url) => recibidos.push(url));
      },
    };
  }

  // In the iOS case the same address arrives twice, from the launch call and from the kept event,
  // and must still be handed over once.
  it.each([
    ['Android: the launch intent only', appPlugin(CODIGO)],
    ['iOS: the launch address and its kept opening', appPlugin(CODIGO, { retained: [CODIGO] })],
  ])('hands the start address over once (%s)', async (_caso, app) => {
    const { recibidos, escuchar } = await abierto(app);
    escuchar();
    expect(recibidos).toEqual([CODIGO]);
  });

  it('keeps openings that come before the app listens, in order, each address once', async () => {
    const app = appPlugin(CODIGO);
    const { recibidos, escuchar } = await abierto(app);
    app.open(OTRO);
    app.open(CODIGO);
    app.open(OTRO);
    escuchar();
    // Waiting were the launch code, then `OTRO`, the code again and `OTRO` again; the repeats are
    // dropped and first arrival sets the order.
    expect(recibidos).toEqual([CODIGO, OTRO]);
  });

  // Once the app listens, repeats are no longer dropped: reading the same code twice is two
  // openings.
  it('passes on every later opening, the same code read again too', async () => {
    const app = appPlugin(null);
    const { recibidos, escuchar } = await abierto(app);
    escuchar();
    expect(recibidos).toEqual([]);
    app.open(CODIGO);
    app.open(CODIGO);
    expect(recibidos).toEqual([CODIGO, CODIGO]);
  });

  // The rejected launch call must not make `load` fail or keep the event listener from being
  // added.
  it('starts without a launch address when the plugin fails, and still hears openings', async () => {
    const app = appPlugin(null, { launchFails: true });
    const { recibidos, escuchar } = await abierto(app);
    escuchar();
    app.open(CODIGO);
    expect(recibidos).toEqual([CODIGO]);
  });
});

describe('AdmobBanner', () => {
  function admob() {
    const calls: string[] = [];
    const plugin = {
      initialize: () => {
        calls.push('initialize');
        return Promise.resolve();
      },
      showBanner: ({ adId }: { adId: string }) => {
        calls.push(`showBanner ${adId}`);
        return Promise.resolve();
      },
      removeBanner: () => {
        calls.push('removeBanner');
        return Promise.resolve();
      },
    };
    return { plugin, calls };
  }

  it('without an AdMob application id never reaches the ads SDK and reports no error', async () => {
    const { plugin, calls } = admob();
    const banner = new AdmobBanner('', plugin);
    expect(banner.available).toBe(false);
    await expect(banner.prepare('ca-app-pub-1/2')).resolves.toBeUndefined();
    await banner.remove();
    // Neither `prepare` nor `remove` may touch the plugin, so even `initialize` is absent.
    expect(calls).toEqual([]);
  });

  it('with one, sets the SDK up once and shows the banner of the given unit', async () => {
    const { plugin, calls } = admob();
    const banner = new AdmobBanner('ca-app-pub-1~3', plugin);
    expect(banner.available).toBe(true);
    await banner.prepare('ca-app-pub-1/2');
    await banner.prepare('ca-app-pub-1/2');
    // Two calls to `prepare` give one `initialize`, ahead of the first banner, and one
    // `showBanner` each.
    expect(calls).toEqual(['initialize', 'showBanner ca-app-pub-1/2', 'showBanner ca-app-pub-1/2']);
  });

  it('passes on what the SDK reports when the banner cannot be prepared', async () => {
    const { plugin } = admob();
    // Set-up still succeeds here; it is the banner request that rejects, and `prepare` must let
    // that error through to its caller.
    plugin.showBanner = () => Promise.reject(new Error('No fill.'));
    await expect(new AdmobBanner('ca-app-pub-1~3', plugin).prepare('u')).rejects.toThrow(
      'No fill.',
    );
  });
});
