import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CARPETA_ANDROID, escribirProyecto, leerAjustes, versiones } from './android.mjs';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const DENSIDADES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const FIRMA_ADMOB = 'ca-app-pub-3940256099942544~3347511713';

/** Files that `cap sync` writes and git ignores: not part of the committed project. */
const GENERADOS = [
  'app/src/main/assets/public/',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins/',
  '.gradle/',
  'app/build/',
  'build/',
];

function archivos(carpeta) {
  const todos = readdirSync(carpeta, { recursive: true })
    .map((nombre) => join(carpeta, nombre))
    .filter((ruta) => statSync(ruta).isFile())
    .map((ruta) => relative(carpeta, ruta));
  return todos.filter((ruta) => !GENERADOS.some((generado) => ruta.startsWith(generado))).sort();
}

const leer = (carpeta) =>
  new Map(archivos(carpeta).map((ruta) => [ruta, readFileSync(join(carpeta, ruta))]));
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Capacitor's own Android template, as `cap add android` unpacks it. */
function plantillaDeCapacitor() {
  const require = createRequire(import.meta.url);
  const tar = gunzipSync(
    readFileSync(
      join(
        dirname(require.resolve('@capacitor/cli/package.json')),
        'assets',
        'android-template.tar.gz',
      ),
    ),
  );
  const contenido = new Map();
  for (let i = 0; i + 512 <= tar.length;) {
    const cabecera = tar.subarray(i, i + 512);
    const nombre = cabecera.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    if (nombre === '') break;
    const prefijo = cabecera.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    const tamano = parseInt(cabecera.subarray(124, 136).toString('utf8').trim() || '0', 8);
    const ruta = (prefijo ? `${prefijo}/${nombre}` : nombre).replace(
      /^(\.\/)?[^/]*template[^/]*\//,
      '',
    );
    contenido.set(ruta.replace(/^\.\//, ''), tar.subarray(i + 512, i + 512 + tamano));
    i += 512 + Math.ceil(tamano / 512) * 512;
  }
  return contenido;
}

function pngTamano(bytes) {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function xml(texto) {
  return new JSDOM(texto, { contentType: 'text/xml' }).window.document;
}

const attr = (elemento, nombre) => elemento.getAttributeNS(ANDROID_NS, nombre);

function metaDatos(manifiesto) {
  return new Map(
    [...manifiesto.querySelectorAll('application > meta-data')].map((m) => [
      attr(m, 'name'),
      attr(m, 'value'),
    ]),
  );
}

/** The ads SDK's start-up provider, as the manifest names it (to leave it out). */
function proveedorDeAnuncios(manifiesto) {
  return [...manifiesto.querySelectorAll('application > provider')].find(
    (p) => attr(p, 'name') === 'com.google.android.gms.ads.MobileAdsInitProvider',
  );
}

/** The build settings of these tests only: nothing from the shell that runs them. */
function entornoLimpio(extra = {}) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([clave]) => !clave.startsWith('FICHALIA_')),
  );
  return { ...env, ...extra };
}

describe('settings of the installed build', () => {
  it('have defaults: https everywhere, no ads, the version of package.json', () => {
    expect(leerAjustes({}, '0.6.51')).toEqual({
      paquete: 'es.fichalia.app',
      versionName: '0.6.51',
      versionCode: 6051,
      publica: 'https://fichalia.example',
      servidor: 'https://fichalia.example/contenido/',
      qrImagenes: 'https://fichalia.example',
      webApp: 'https://fichalia.example/',
      tienda: 'https://play.google.com/store/apps/details?id=es.fichalia.app&hl=es&gl=ES',
      facebook: 'https://www.facebook.com/fichalia.app',
      twitter: 'https://twitter.com/fichalia_app',
      anuncioBanner: 'ca-app-pub-3940256099942544/6300978111',
      admobApp: '',
      httpPermitido: false,
    });
  });

  it('follow the public address and package name, each one overridable', () => {
    const ajustes = leerAjustes(
      {
        FICHALIA_PUBLIC_URL: 'https://fichas.hospital.example/',
        FICHALIA_ANDROID_PACKAGE: 'es.hospital.fichas',
        FICHALIA_APP_QR_URL: 'https://qr.hospital.example/',
        FICHALIA_APP_CONTENT_URL: 'https://datos.hospital.example/raiz',
        FICHALIA_ADMOB_APP_ID: FIRMA_ADMOB,
        FICHALIA_ADMOB_BANNER_ID: 'ca-app-pub-1/2',
      },
      '1.2.3',
    );
    expect(ajustes).toMatchObject({
      paquete: 'es.hospital.fichas',
      versionCode: 1_002_003,
      publica: 'https://fichas.hospital.example',
      servidor: 'https://datos.hospital.example/raiz/',
      qrImagenes: 'https://qr.hospital.example',
      webApp: 'https://fichas.hospital.example/',
      tienda: 'https://play.google.com/store/apps/details?id=es.hospital.fichas&hl=es&gl=ES',
      admobApp: FIRMA_ADMOB,
      anuncioBanner: 'ca-app-pub-1/2',
    });
  });

  it.each([
    [
      { FICHALIA_PUBLIC_URL: 'http://localhost:8080' },
      /FICHALIA_PUBLIC_URL must be an https address/,
    ],
    [
      { FICHALIA_APP_CONTENT_URL: 'http://fichas.example/contenido/' },
      /FICHALIA_APP_CONTENT_URL must be an https/,
    ],
    [
      { FICHALIA_APP_TWITTER_URL: 'javascript:alert(1)' },
      /FICHALIA_APP_TWITTER_URL must be an https/,
    ],
    [{ FICHALIA_APP_QR_URL: 'qr.example' }, /FICHALIA_APP_QR_URL must be an address/],
    [{ FICHALIA_APP_WEB_URL: 'https://ana:clave@fichas.example/' }, /user or password/],
    [{ FICHALIA_PUBLIC_URL: 'https://fichas.example/?i=1' }, /without query/],
    [{ FICHALIA_ANDROID_PACKAGE: 'fichalia' }, /package name/],
    [{ FICHALIA_ANDROID_PACKAGE: 'es.fichalia-app' }, /package name/],
    [{ FICHALIA_ADMOB_APP_ID: 'ca-app-pub-1/2' }, /FICHALIA_ADMOB_APP_ID/],
    [{ FICHALIA_ADMOB_BANNER_ID: 'ca-app-pub-1~2' }, /FICHALIA_ADMOB_BANNER_ID/],
  ])('refuse %j', (env, mensaje) => {
    expect(() => leerAjustes(env, '0.6.51')).toThrow(mensaje);
  });

  it('take an http test server only when asked, and then allow cleartext', () => {
    const ajustes = leerAjustes(
      { FICHALIA_PUBLIC_URL: 'http://10.0.2.2:8080', FICHALIA_APP_ALLOW_HTTP: '1' },
      '0.6.51',
    );
    expect(ajustes).toMatchObject({
      servidor: 'http://10.0.2.2:8080/contenido/',
      httpPermitido: true,
    });
  });

  it('derive a version code that grows with every version', () => {
    const codigos = ['0.6.51', '0.6.52', '0.7.0', '0.10.0', '1.0.0', '999.999.999'].map(
      (version) => versiones(version).versionCode,
    );
    expect(codigos).toEqual([...codigos].sort((a, b) => a - b));
    expect(new Set(codigos).size).toBe(codigos.length);
    expect(codigos.at(-1)).toBeLessThanOrEqual(2_100_000_000);
    for (const mala of ['0.6', '0.6.51-beta', '1.1000.0', 'v1.0.0']) {
      expect(() => versiones(mala)).toThrow(/major\.minor\.patch/);
    }
  });
});

describe('npm run android, offline, with the default settings', () => {
  let antes;
  let despues;

  beforeAll(() => {
    antes = leer(CARPETA_ANDROID);
    execFileSync(process.execPath, [join(APP, 'scripts', 'android.mjs')], {
      cwd: APP,
      env: entornoLimpio(),
      stdio: 'pipe',
    });
    despues = leer(CARPETA_ANDROID);
  }, 240_000);

  afterAll(() => {
    // Whatever the result, the committed project stays as it was.
    for (const [ruta, bytes] of antes) {
      if (!despues?.get(ruta)?.equals(bytes)) writeFileSync(join(CARPETA_ANDROID, ruta), bytes);
    }
  });

  it('leaves the committed project exactly as it is: it is in step with the script and cap sync', () => {
    expect(
      [...despues.keys()],
      'out of step: run `npm run android` and commit app/android',
    ).toEqual([...antes.keys()]);
    const cambiados = [...antes]
      .filter(([ruta, bytes]) => !despues.get(ruta).equals(bytes))
      .map(([ruta]) => ruta);
    expect(cambiados, 'out of step: run `npm run android` and commit app/android').toEqual([]);
  });

  it('copies the installed build, made with its own settings, into the project', () => {
    const publica = join(CARPETA_ANDROID, 'app/src/main/assets/public');
    expect(readFileSync(join(publica, 'index.html'))).toEqual(
      readFileSync(join(APP, 'www-instalada/browser/index.html')),
    );
    const codigo = readdirSync(publica)
      .filter((nombre) => nombre.endsWith('.js'))
      .map((nombre) => readFileSync(join(publica, nombre), 'utf8'))
      .join('\n');
    expect(codigo).toContain('https://fichalia.example/contenido/');
    expect(codigo).not.toContain('localhost:8080');
    const config = JSON.parse(
      readFileSync(join(CARPETA_ANDROID, 'app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    expect(config.appId).toBe('es.fichalia.app');
    const plugins = JSON.parse(
      readFileSync(join(CARPETA_ANDROID, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    );
    expect(plugins.map((plugin) => plugin.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor-community/admob',
        '@capacitor-mlkit/barcode-scanning',
        '@capacitor/app',
      ]),
    );
  });

  it("draws launcher icons and splash at every density, none of them Capacitor's", () => {
    const plantilla = plantillaDeCapacitor();
    const res = 'app/src/main/res';
    expect(plantilla.has(`${res}/mipmap-mdpi/ic_launcher.png`)).toBe(true);
    const esperados = Object.entries(DENSIDADES).flatMap(([densidad, escala]) => [
      [`${res}/mipmap-${densidad}/ic_launcher.png`, [48 * escala, 48 * escala]],
      [`${res}/mipmap-${densidad}/ic_launcher_round.png`, [48 * escala, 48 * escala]],
      [`${res}/mipmap-${densidad}/ic_launcher_foreground.png`, [108 * escala, 108 * escala]],
      [`${res}/mipmap-${densidad}/ic_launcher_background.png`, [108 * escala, 108 * escala]],
      [`${res}/drawable-port-${densidad}/splash.png`, [320 * escala, 480 * escala]],
      [`${res}/drawable-land-${densidad}/splash.png`, [480 * escala, 320 * escala]],
    ]);
    const stock = new Set([...plantilla.values()].map(sha256));
    for (const [ruta, tamano] of [...esperados, [`${res}/drawable/splash.png`, [480, 320]]]) {
      const bytes = despues.get(ruta);
      expect(bytes, ruta).toBeDefined();
      expect(pngTamano(bytes), ruta).toEqual(tamano);
      expect(stock.has(sha256(bytes)), `${ruta} is Capacitor's`).toBe(false);
    }
    // No stock picture is left anywhere in the resources.
    const deStock = [...despues].filter(
      ([ruta, bytes]) => ruta.startsWith(res) && stock.has(sha256(bytes)),
    );
    expect(
      deStock.map(([ruta]) => ruta).filter((ruta) => !/\.xml$/.test(ruta) || /launcher/.test(ruta)),
    ).toEqual([]);
    for (const capa of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icono = xml(despues.get(`${res}/mipmap-anydpi-v26/${capa}`).toString('utf8'));
      expect(attr(icono.querySelector('background'), 'drawable')).toBe(
        '@mipmap/ic_launcher_background',
      );
      expect(attr(icono.querySelector('foreground'), 'drawable')).toBe(
        '@mipmap/ic_launcher_foreground',
      );
    }
    const colores = xml(despues.get(`${res}/values/colors.xml`).toString('utf8'));
    const color = (nombre) => colores.querySelector(`color[name="${nombre}"]`)?.textContent;
    expect(color('fichalia_barra_estado')).toBe('#000000');
    expect(color('fichalia_fondo')).toBe('#fafafa');
    const estilos = despues.get(`${res}/values/styles.xml`).toString('utf8');
    expect(estilos).toContain(
      '<item name="android:statusBarColor">@color/fichalia_barra_estado</item>',
    );
    expect(estilos).toContain(
      '<item name="windowSplashScreenBackground">@color/fichalia_fondo</item>',
    );
  });
});

describe('the Android project written from the settings', () => {
  let carpeta;
  const carpetas = [];
  const escribir = (env) => {
    carpeta = mkdtempSync(join(tmpdir(), 'fichalia-android-'));
    carpetas.push(carpeta);
    cpSync(CARPETA_ANDROID, carpeta, {
      recursive: true,
      filter: (origen) => !origen.includes('assets/public'),
    });
    escribirProyecto(leerAjustes(env), carpeta);
    const texto = (ruta) => readFileSync(join(carpeta, ruta), 'utf8');
    return {
      manifiesto: xml(texto('app/src/main/AndroidManifest.xml')),
      gradle: texto('app/build.gradle'),
      variables: texto('variables.gradle'),
      cadenas: xml(texto('app/src/main/res/values/strings.xml')),
    };
  };
  afterAll(() => {
    for (const creada of carpetas) rmSync(creada, { recursive: true, force: true });
  });

  it('has the ids, version, minSdk and AdMob id of the build, and nothing in cleartext', () => {
    const { manifiesto, gradle, variables, cadenas } = escribir({
      FICHALIA_PUBLIC_URL: 'https://fichas.hospital.example:8443',
      FICHALIA_ANDROID_PACKAGE: 'es.hospital.fichas',
      FICHALIA_ADMOB_APP_ID: FIRMA_ADMOB,
    });
    const version = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version;
    expect(gradle).toContain('applicationId "es.hospital.fichas"');
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toContain(`versionCode ${versiones(version).versionCode}`);
    expect(gradle).not.toMatch(/versionCode 1\b|versionName "1\.0"/);
    expect(variables).toMatch(/minSdkVersion = 26\b/);
    expect(cadenas.querySelector('string[name="package_name"]').textContent).toBe(
      'es.hospital.fichas',
    );

    const aplicacion = manifiesto.querySelector('application');
    expect(attr(aplicacion, 'usesCleartextTraffic')).toBe('false');
    const meta = metaDatos(manifiesto);
    expect(meta.get('com.google.android.gms.ads.APPLICATION_ID')).toBe(FIRMA_ADMOB);
    expect(meta.get('com.google.mlkit.vision.DEPENDENCIES')).toBe('barcode_ui');
    const camara = [...manifiesto.querySelectorAll('manifest > uses-feature')].find(
      (f) => attr(f, 'name') === 'android.hardware.camera',
    );
    expect(attr(camara, 'required')).toBe('false');
    expect(proveedorDeAnuncios(manifiesto)).toBeUndefined();

    // Printed codes: <public URL>/?i=<indice>, verified against the server's assetlinks.json.
    const filtros = [...manifiesto.querySelectorAll('activity > intent-filter')].filter(
      (filtro) => attr(filtro, 'autoVerify') === 'true',
    );
    expect(filtros).toHaveLength(1);
    const [filtro] = filtros;
    const nombres = (selector) =>
      [...filtro.querySelectorAll(selector)].map((e) => attr(e, 'name')).sort();
    expect(nombres('action')).toEqual(['android.intent.action.VIEW']);
    expect(nombres('category')).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    const datos = [...filtro.querySelectorAll('data')].map((d) =>
      ['scheme', 'host', 'port', 'path'].map((nombre) => attr(d, nombre)),
    );
    expect(datos).toEqual([['https', 'fichas.hospital.example', '8443', '/']]);
  });

  it('without an AdMob application id has no ads meta-data and keeps the ads SDK from starting', () => {
    const { manifiesto } = escribir({});
    expect(metaDatos(manifiesto).has('com.google.android.gms.ads.APPLICATION_ID')).toBe(false);
    const quitado = proveedorDeAnuncios(manifiesto);
    expect(quitado.getAttributeNS('http://schemas.android.com/tools', 'node')).toBe('remove');
    expect(metaDatos(manifiesto).get('com.google.mlkit.vision.DEPENDENCIES')).toBe('barcode_ui');
  });

  it('follows a public address under a path, and allows cleartext only with the test-server opt-in', () => {
    const { manifiesto } = escribir({
      FICHALIA_PUBLIC_URL: 'http://10.0.2.2:8080/fichalia',
      FICHALIA_APP_ALLOW_HTTP: '1',
    });
    expect(attr(manifiesto.querySelector('application'), 'usesCleartextTraffic')).toBe('true');
    const data = [...manifiesto.querySelectorAll('activity > intent-filter')]
      .find((filtro) => attr(filtro, 'autoVerify') === 'true')
      .querySelector('data');
    expect(['scheme', 'host', 'port', 'path'].map((nombre) => attr(data, nombre))).toEqual([
      'http',
      '10.0.2.2',
      '8080',
      '/fichalia/',
    ]);
  });

  it('refuses a project whose Gradle files are no longer the ones it knows', () => {
    escribir({});
    writeFileSync(join(carpeta, 'variables.gradle'), 'ext {}\n');
    expect(() => escribirProyecto(leerAjustes({}), carpeta)).toThrow(/variables\.gradle has no/);
  });
});
