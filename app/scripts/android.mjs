// Prepares the installed Android app up to the Gradle build (`npm run android`): reads the build
// settings from environment variables, builds the web code with them, copies it into
// app/android (`cap sync`, offline) and writes the settings into the Android project. This is
// the one place that reads them: never edit the generated files by hand.
//   FICHALIA_PUBLIC_URL=https://fichas.hospital.example npm run android
//   node app/scripts/android.mjs --ayuda      lists every setting with its default
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CARPETA_ANDROID = join(APP, 'android');
const ENTORNO_INSTALADA = join(APP, 'src', 'environments', 'environment.instalada.ts');

const sinBarraFinal = (texto) => texto.replace(/\/+$/, '');
const conBarraFinal = (texto) => `${sinBarraFinal(texto)}/`;

const PAQUETE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const ID_APP_ADMOB = /^ca-app-pub-\d+~\d+$/;
const ID_UNIDAD_ADMOB = /^ca-app-pub-\d+\/\d+$/;

/** Every setting: its variable, what it is, and its default (from the settings before it). */
export const AJUSTES = [
  [
    'FICHALIA_PUBLIC_URL',
    'origin of the content server and web app, as on the printed codes',
    () => 'https://fichalia.example',
  ],
  [
    'FICHALIA_APP_CONTENT_URL',
    'content server root',
    (a) => `${sinBarraFinal(a.FICHALIA_PUBLIC_URL)}/contenido/`,
  ],
  ['FICHALIA_APP_QR_URL', 'QR-image service', (a) => a.FICHALIA_PUBLIC_URL],
  [
    'FICHALIA_APP_WEB_URL',
    'web app address (what the share sheet hands out)',
    (a) => conBarraFinal(a.FICHALIA_PUBLIC_URL),
  ],
  ['FICHALIA_ANDROID_PACKAGE', 'package name (application id)', () => 'es.fichalia.app'],
  [
    'FICHALIA_APP_STORE_URL',
    'store page',
    (a) =>
      `https://play.google.com/store/apps/details?id=${a.FICHALIA_ANDROID_PACKAGE}&hl=es&gl=ES`,
  ],
  ['FICHALIA_APP_FACEBOOK_URL', 'Facebook page', () => 'https://www.facebook.com/fichalia.app'],
  ['FICHALIA_APP_TWITTER_URL', 'Twitter profile', () => 'https://twitter.com/fichalia_app'],
  [
    'FICHALIA_ADMOB_APP_ID',
    'AdMob application id (ca-app-pub-…~…); empty: no ads, no banner',
    () => '',
  ],
  [
    'FICHALIA_ADMOB_BANNER_ID',
    "banner ad unit (ca-app-pub-…/…); Google's test unit by default",
    () => 'ca-app-pub-3940256099942544/6300978111',
  ],
  [
    'FICHALIA_APP_ALLOW_HTTP',
    '1: also accept http addresses and allow cleartext (a test server only)',
    () => '',
  ],
];

function leerValores(env) {
  const valores = {};
  for (const [nombre, , porDefecto] of AJUSTES) {
    const dado = env[nombre]?.trim();
    valores[nombre] = dado ? dado : porDefecto(valores);
  }
  return valores;
}

/** The installed app's id, as the Capacitor settings need it too. */
export function paqueteAndroid(env = process.env) {
  const paquete = leerValores(env).FICHALIA_ANDROID_PACKAGE;
  if (!PAQUETE.test(paquete)) {
    throw new Error(`FICHALIA_ANDROID_PACKAGE must be an Android package name, not "${paquete}"`);
  }
  return paquete;
}

/** An address of the settings: https (http only with the opt-in), no user or password. */
function direccion(nombre, valor, httpPermitido) {
  let url;
  try {
    url = new URL(valor);
  } catch {
    throw new Error(`${nombre} must be an address, not "${valor}"`);
  }
  const esquemas = httpPermitido ? ['https:', 'http:'] : ['https:'];
  if (!esquemas.includes(url.protocol)) {
    throw new Error(
      `${nombre} must be an https address, not "${valor}" (http only for a test server, with FICHALIA_APP_ALLOW_HTTP=1)`,
    );
  }
  if (url.username || url.password) throw new Error(`${nombre} must not carry a user or password`);
  return url;
}

/** `major.minor.patch` → the name, and a code that grows with every release. */
export function versiones(version) {
  const partes = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!partes || partes.slice(1).some((parte) => Number(parte) > 999)) {
    throw new Error(
      `the app's version must be major.minor.patch, each below 1000, not "${version}"`,
    );
  }
  const [major, minor, patch] = partes.slice(1).map(Number);
  return { versionName: version, versionCode: major * 1_000_000 + minor * 1_000 + patch };
}

function versionDeLaApp() {
  return JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version;
}

/** Every setting of the installed build, checked; throws on the first that is wrong. */
export function leerAjustes(env = process.env, version = versionDeLaApp()) {
  const v = leerValores(env);
  const httpPermitido = v.FICHALIA_APP_ALLOW_HTTP === '1';
  const url = (nombre) => direccion(nombre, v[nombre], httpPermitido);
  const publica = url('FICHALIA_PUBLIC_URL');
  if (publica.search || publica.hash) {
    throw new Error('FICHALIA_PUBLIC_URL must be an origin (and path), without query or fragment');
  }
  const admobApp = v.FICHALIA_ADMOB_APP_ID;
  if (admobApp && !ID_APP_ADMOB.test(admobApp)) {
    throw new Error(`FICHALIA_ADMOB_APP_ID must look like ca-app-pub-…~…, not "${admobApp}"`);
  }
  if (!ID_UNIDAD_ADMOB.test(v.FICHALIA_ADMOB_BANNER_ID)) {
    throw new Error(
      `FICHALIA_ADMOB_BANNER_ID must look like ca-app-pub-…/…, not "${v.FICHALIA_ADMOB_BANNER_ID}"`,
    );
  }
  return {
    paquete: paqueteAndroid(env),
    ...versiones(version),
    publica: sinBarraFinal(publica.href),
    servidor: conBarraFinal(url('FICHALIA_APP_CONTENT_URL').href),
    qrImagenes: sinBarraFinal(url('FICHALIA_APP_QR_URL').href),
    webApp: conBarraFinal(url('FICHALIA_APP_WEB_URL').href),
    tienda: url('FICHALIA_APP_STORE_URL').href,
    facebook: url('FICHALIA_APP_FACEBOOK_URL').href,
    twitter: url('FICHALIA_APP_TWITTER_URL').href,
    anuncioBanner: v.FICHALIA_ADMOB_BANNER_ID,
    admobApp,
    httpPermitido,
  };
}

/** The installed build's environment file, in place of `environment.ts`. */
export function textoEntorno(ajustes) {
  const entorno = {
    production: true,
    servidor: ajustes.servidor,
    qrImagenes: ajustes.qrImagenes,
    webApp: ajustes.webApp,
    tienda: ajustes.tienda,
    facebook: ajustes.facebook,
    twitter: ajustes.twitter,
    anuncioBanner: ajustes.anuncioBanner,
    admobApp: ajustes.admobApp,
  };
  const campos = Object.entries(entorno)
    .map(([campo, valor]) => `  ${campo}: ${JSON.stringify(valor)},`)
    .join('\n');
  return `// Written by app/scripts/android.mjs from the build settings; do not edit.
import type { AjustesBuild } from './ajustes-build.js';

export type { AjustesBuild } from './ajustes-build.js';

export const environment: AjustesBuild = {
${campos}
};
`;
}

function xml(texto) {
  return texto
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** Printed codes carry `<public URL>/?i=<indice>`: that path opens the app (App Links). */
function filtroCodigos(publica) {
  const url = new URL(`${publica}/`);
  const puerto = url.port ? ` android:port="${url.port}"` : '';
  return `            <!-- Printed codes (${xml(publica)}/?i=…) open the app once the server's
                 /.well-known/assetlinks.json names it. -->
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${url.protocol.slice(0, -1)}" android:host="${xml(url.hostname)}"${puerto} android:path="${xml(url.pathname)}" />
            </intent-filter>`;
}

/** With an AdMob application id its meta-data; without one the ads SDK must not start at all. */
function anuncios(admobApp) {
  if (admobApp) {
    return `        <meta-data
            android:name="com.google.android.gms.ads.APPLICATION_ID"
            android:value="${xml(admobApp)}" />`;
  }
  return `        <!-- No AdMob application id in this build: no ads, and the SDK's start-up check
             (which stops an app without the id) is left out. -->
        <provider
            android:name="com.google.android.gms.ads.MobileAdsInitProvider"
            android:authorities="\${applicationId}.mobileadsinitprovider"
            tools:node="remove" />`;
}

export function textoManifiesto(ajustes) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/android.mjs from the build settings (npm run android); do not edit. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <application
        android:allowBackup="true"
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name"
        android:roundIcon="@mipmap/ic_launcher_round"
        android:supportsRtl="true"
        android:theme="@style/AppTheme"
        android:usesCleartextTraffic="${ajustes.httpPermitido}">

        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation"
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:launchMode="singleTask"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

${filtroCodigos(ajustes.publica)}

        </activity>

        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths"></meta-data>
        </provider>

        <!-- The camera scanner is Google's module: installed with the app, not at the first scan. -->
        <meta-data
            android:name="com.google.mlkit.vision.DEPENDENCIES"
            android:value="barcode_ui" />

${anuncios(ajustes.admobApp)}
    </application>

    <!-- Google's scanner module reads the code; the app itself never opens the camera. -->
    <uses-feature
        android:name="android.hardware.camera"
        android:required="false" />

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;
}

export function textoCadenas(ajustes) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/android.mjs from the build settings; do not edit. -->
<resources>
    <string name="app_name">Fichalia</string>
    <string name="title_activity_main">Fichalia</string>
    <string name="package_name">${ajustes.paquete}</string>
    <string name="custom_url_scheme">${ajustes.paquete}</string>
</resources>
`;
}

/** Replaces one setting in a Gradle file, refusing a file that no longer has it. */
function sustituir(texto, patron, nuevo, archivo) {
  if (!patron.test(texto)) throw new Error(`${archivo} has no ${patron}: is it Capacitor's?`);
  return texto.replace(patron, nuevo);
}

function reescribir(archivo, cambiar) {
  writeFileSync(archivo, cambiar(readFileSync(archivo, 'utf8')));
}

/** Writes the settings into the Android project at `carpeta` (app/android or a copy of it). */
export function escribirProyecto(ajustes, carpeta = CARPETA_ANDROID) {
  const main = join(carpeta, 'app', 'src', 'main');
  writeFileSync(join(main, 'AndroidManifest.xml'), textoManifiesto(ajustes));
  writeFileSync(join(main, 'res', 'values', 'strings.xml'), textoCadenas(ajustes));
  const gradle = join(carpeta, 'app', 'build.gradle');
  reescribir(gradle, (texto) => {
    let nuevo = sustituir(
      texto,
      /applicationId "[^"]*"/,
      `applicationId "${ajustes.paquete}"`,
      gradle,
    );
    nuevo = sustituir(nuevo, /versionCode \d+/, `versionCode ${ajustes.versionCode}`, gradle);
    return sustituir(nuevo, /versionName "[^"]*"/, `versionName "${ajustes.versionName}"`, gradle);
  });
  // The in-app browser plugin needs Android 8.0.
  const variables = join(carpeta, 'variables.gradle');
  reescribir(variables, (texto) =>
    sustituir(texto, /minSdkVersion = \d+/, 'minSdkVersion = 26', variables),
  );
}

function ejecutar(orden, argumentos) {
  const require = createRequire(import.meta.url);
  const bin = {
    ng: require.resolve('@angular/cli/bin/ng.js'),
    cap: require.resolve('@capacitor/cli/bin/capacitor'),
  }[orden];
  execFileSync(process.execPath, [bin, ...argumentos], { cwd: APP, stdio: 'inherit' });
}

function ayuda() {
  const filas = AJUSTES.map(([nombre, que, porDefecto]) => {
    const ejemplo = porDefecto(leerValores({}));
    return `  ${nombre}\n      ${que}${ejemplo ? `\n      default: ${ejemplo}` : ''}`;
  });
  console.log(`Settings of the installed build (environment variables):\n${filas.join('\n')}`);
}

function main() {
  if (process.argv.includes('--ayuda')) {
    ayuda();
    return;
  }
  const ajustes = leerAjustes();
  writeFileSync(ENTORNO_INSTALADA, textoEntorno(ajustes));
  execFileSync(process.execPath, [join(APP, 'scripts', 'copiar-wasm.mjs')], { stdio: 'inherit' });
  ejecutar('ng', ['build', '--configuration', 'production,instalada']);
  ejecutar('cap', ['sync', 'android']);
  escribirProyecto(ajustes);
  console.log(
    `app/android is ready for Gradle: ${ajustes.paquete} ${ajustes.versionName} (${ajustes.versionCode}), ` +
      `content server ${ajustes.servidor}, ${ajustes.admobApp ? 'with' : 'without'} ads.`,
  );
}

// No top-level await: the Capacitor settings load this module with require().
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
