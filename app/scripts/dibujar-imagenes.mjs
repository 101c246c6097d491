// Draws the app's own pictures (icons, screen pictures, location pictures, and the installed
// app's launcher icons, splash and colours) as SVG and renders them to PNG, JPEG and WebP (through
// the canvas) with the local Chromium. Run by hand after changing a drawing:
//   node app/scripts/dibujar-imagenes.mjs [web|android]
// The results are committed, so builds never need a browser.
// The function handed to page.evaluate runs in the page, with its globals:
/* global Image, document */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Every path starts from this script's own folder, so the output lands in the same place whatever
 * directory it is run from.
 */
const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(APP, 'src', 'assets');
const RES_ANDROID = join(APP, 'android', 'app', 'src', 'main', 'res');
const PRIMARIO = '#0b6e8a';
const PRIMARIO_CLARO = '#17a2b8';
const ROJO = '#c62828';
const TINTA = '#1f2a33';

const TAMANOS_ICONO = [16, 32, 57, 60, 72, 76, 96, 114, 120, 144, 152, 180, 192, 512];
const TAMANOS_ICONO_MENU = [48, 96, 144];
const ANCHOS_PRESENTACION = [400, 800, 1200];
/** The web manifest's background colour: also the installed app's splash. */
const FONDO = '#fafafa';
/** The web build's theme colour (its status bar): also the installed app's status bar. */
const TEMA = '#000000';

/** Android densities and their scale over the 160 dpi baseline. */
const DENSIDADES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Each code is both a file name, `localizacion/<code>.png`, and the label drawn under the
 * shelving, so an entry added here gives one more picture at the next web run.
 */
const LOCALIZACIONES = [
  'a0',
  'a1',
  'c',
  'c1',
  'g',
  'g9',
  'mxl',
  'n',
  'n1',
  'n2',
  'n3',
  'oft',
  'orl',
  'p',
  't',
  't01',
  't02',
  't03',
  't04',
  't1',
  't2',
  't3',
  't4',
  't5',
  't6',
  't7',
  't8',
  't9',
  't10',
  't11',
  't12',
  't13',
  't14',
  't151',
  't152',
  't153',
  't16',
  't171',
  't172',
  't173',
  'to',
  'to1',
  'to2',
  'u',
  'u1',
  'u2',
  'u3',
  'urg1',
  'v1',
];

/**
 * The shapes refer to this gradient as `url(#f)`, so the block has to be placed in the same SVG as
 * the shape it fills; without it that shape has no valid fill.
 */
const DEGRADADO_ICONO = `<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${PRIMARIO_CLARO}"/><stop offset="1" stop-color="${PRIMARIO}"/>
    </linearGradient></defs>`;

/** The icon's sheet with its cross, on a 512 grid. */
const FIGURA_ICONO = `
    <path d="M150 96h160l84 84v236a24 24 0 0 1-24 24H150a24 24 0 0 1-24-24V120a24 24 0 0 1 24-24z" fill="#fff"/>
    <path d="M310 96v60a24 24 0 0 0 24 24h60z" fill="#cfe8ee"/>
    <rect x="224" y="232" width="64" height="168" rx="10" fill="${ROJO}"/>
    <rect x="172" y="284" width="168" height="64" rx="10" fill="${ROJO}"/>
    <rect x="166" y="150" width="110" height="22" rx="11" fill="${PRIMARIO}"/>`;

/** The icon, on a rounded square (web and the installed app's legacy icon) or a disc. */
function icono(forma = 'cuadrado') {
  // Only 'disco' gives the circle; any other value falls back to the rounded square. The area
  // outside either shape stays unpainted, which the PNG keeps as transparency.
  const fondo =
    forma === 'disco'
      ? '<circle cx="256" cy="256" r="256" fill="url(#f)"/>'
      : '<rect width="512" height="512" rx="112" fill="url(#f)"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
    ${DEGRADADO_ICONO}${fondo}${FIGURA_ICONO}
  </svg>`;
}

/**
 * The adaptive icon's layers on Android's 108 dp canvas: the launcher masks it to a shape of its
 * own, showing at least the central 66 dp, where the sheet sits.
 */
function capaIconoAdaptable(capa) {
  // The background fills the whole canvas with square corners, since the launcher cuts the outline
  // itself; any value but 'fondo' gives the foreground sheet on a transparent canvas.
  if (capa === 'fondo') {
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
      ${DEGRADADO_ICONO}<rect width="512" height="512" fill="url(#f)"/></svg>`;
  }
  // Shrinks the 512 grid to 66/108, about 0.611, and shifts it by half of what is left over, about
  // 99.6, so that the centre stays put: 99.6 + 256 × 0.611 is 256 again.
  const escala = 66 / 108;
  const desplazamiento = (512 * (1 - escala)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
    <g transform="translate(${desplazamiento} ${desplazamiento}) scale(${escala})">${FIGURA_ICONO}</g></svg>`;
}

/** The installed app's splash: the icon and the name on the web manifest's background. */
function splash(ancho, alto) {
  // Everything is measured from the shorter side, so portrait and landscape get an icon of the
  // same size. At 320×480 the icon is 108.8 wide with its top at 161.7, and the name's baseline
  // falls at 316.2, which keeps the pair roughly centred.
  const lado = Math.min(ancho, alto) * 0.34;
  const x = (ancho - lado) / 2;
  const y = alto / 2 - lado * 0.72;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ancho} ${alto}">
    <rect width="${ancho}" height="${alto}" fill="${FONDO}"/>
    <svg x="${x}" y="${y}" width="${lado}" height="${lado}" viewBox="0 0 512 512">
      ${DEGRADADO_ICONO}<rect width="512" height="512" rx="112" fill="url(#f)"/>${FIGURA_ICONO}</svg>
    <text x="${ancho / 2}" y="${y + lado * 1.42}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif"
      font-size="${lado * 0.3}" font-weight="700" fill="${PRIMARIO}">Fichalia</text>
  </svg>`;
}

/** Colours of the installed app's window: splash background, status bar, theme. */
function coloresAndroid() {
  // The XML declaration must be the very first characters of the file, so nothing, not even a line
  // break, may come before it in this template.
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/dibujar-imagenes.mjs: the colours of the app's own pictures. -->
<resources>
    <color name="colorPrimary">${PRIMARIO}</color>
    <color name="colorPrimaryDark">${PRIMARIO}</color>
    <color name="colorAccent">${ROJO}</color>
    <color name="fichalia_barra_estado">${TEMA}</color>
    <color name="fichalia_fondo">${FONDO}</color>
</resources>
`;
}

/**
 * Names the two layers without a density: Android picks the matching PNG from the `mipmap-*`
 * folders, so these names must stay equal to the file names that dibujarAndroid writes.
 */
const ICONO_ADAPTABLE = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

/** Splash sizes in pixels at the baseline density (portrait); landscape swaps them. */
const SPLASH_BASE = [320, 480];

function presentacion() {
  // One row of the phone's list: a coloured square and two grey bars, the second 60% as long as
  // the first (120 gives 72). Rows are 54 high and placed 64 apart, so the fourth ends at 370,
  // inside the screen's lower edge at 380.
  const tarjeta = (x, y, color, ancho) => `
    <rect x="${x}" y="${y}" width="200" height="54" rx="10" fill="#fff" stroke="#d5e3e8"/>
    <rect x="${x + 14}" y="${y + 14}" width="26" height="26" rx="6" fill="${color}"/>
    <rect x="${x + 52}" y="${y + 16}" width="${ancho}" height="9" rx="4.5" fill="#9fb3bd"/>
    <rect x="${x + 52}" y="${y + 32}" width="${ancho * 0.6}" height="8" rx="4" fill="#c9d6dc"/>`;
  // Shapes are painted in document order, so the phone's body comes before its screen and the
  // screen before the cards. The header is a rounded bar plus a square strip from 90 to 108 that
  // hides its rounded lower corners. The 800×420 proportion is repeated in dibujarWeb, and both
  // must change together.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 420">
    <defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e6f4f7"/><stop offset="1" stop-color="#cde9ef"/>
    </linearGradient></defs>
    <rect width="800" height="420" fill="url(#c)"/>
    <circle cx="640" cy="80" r="120" fill="#fff" opacity="0.45"/>
    <circle cx="110" cy="380" r="90" fill="#fff" opacity="0.4"/>
    <rect x="470" y="40" width="240" height="360" rx="34" fill="${TINTA}"/>
    <rect x="484" y="62" width="212" height="318" rx="20" fill="#f4f8fa"/>
    <rect x="484" y="62" width="212" height="46" rx="20" fill="${PRIMARIO}"/>
    <rect x="484" y="90" width="212" height="18" fill="${PRIMARIO}"/>
    <rect x="500" y="78" width="80" height="12" rx="6" fill="#fff" opacity="0.9"/>
    ${tarjeta(490, 124, PRIMARIO, 120)}
    ${tarjeta(490, 188, ROJO, 96)}
    ${tarjeta(490, 252, PRIMARIO_CLARO, 110)}
    ${tarjeta(490, 316, PRIMARIO, 84)}
    <text x="70" y="180" font-family="Helvetica, Arial, sans-serif" font-size="76" font-weight="700" fill="${PRIMARIO}">Fichalia</text>
    <text x="72" y="232" font-family="Helvetica, Arial, sans-serif" font-size="27" fill="${TINTA}">Protocolos, guías y enlaces</text>
    <text x="72" y="268" font-family="Helvetica, Arial, sans-serif" font-size="27" fill="${TINTA}">de tu servicio, a mano.</text>
    <rect x="72" y="300" width="120" height="10" rx="5" fill="${ROJO}"/>
  </svg>`;
}

/** A 21×21 code-like matrix: three finder patterns and a fixed scatter of modules. */
function qr() {
  const n = 21;
  // 21 modules of 5.6 take 117.6 of the 128 units, which leaves a margin of 5.2 on each side.
  const lado = 5.6;
  const margen = (128 - n * lado) / 2;
  // True inside a finder pattern or the one-module band around it, which has to stay empty for the
  // pattern to stand out. For the top right one, at column 14, that covers columns 13 to 20 and
  // rows 0 to 7.
  const enBuscador = (x, y) =>
    [
      [0, 0],
      [n - 7, 0],
      [0, n - 7],
    ].some(([bx, by]) => x >= bx - 1 && x <= bx + 7 && y >= by - 1 && y <= by + 7);
  const celdas = [];
  const celda = (x, y, color) =>
    celdas.push(
      `<rect x="${(margen + x * lado).toFixed(2)}" y="${(margen + y * lado).toFixed(2)}" width="${lado}" height="${lado}" fill="${color}"/>`,
    );
  for (const [bx, by] of [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ]) {
    for (let y = 0; y < 7; y += 1) {
      for (let x = 0; x < 7; x += 1) {
        // Paints the outer ring and the 3×3 centre of the 7×7 square; the ring between them is
        // left blank.
        const borde = x === 0 || y === 0 || x === 6 || y === 6;
        const centro = x >= 2 && x <= 4 && y >= 2 && y <= 4;
        if (borde || centro) celda(bx + x, by + y, TINTA);
      }
    }
  }
  // A fixed seed in place of Math.random gives the same scatter on every run, so redrawing does
  // not change the committed picture.
  let semilla = 7;
  for (let y = 0; y < n; y += 1) {
    for (let x = 0; x < n; x += 1) {
      // The sequence advances on finder cells too, so each cell's value depends only on its
      // position in the scan. The first step gives 1282168116, whose remainder by 5 is 1: that
      // would be painted, but cell (0, 0) belongs to a finder. Remainders 0 and 1 paint, about two
      // cells in five.
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      if (!enBuscador(x, y) && semilla % 5 < 2) celda(x, y, PRIMARIO);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">${celdas.join('')}</svg>`;
}

function teclado() {
  // Keys of 10 units every 14: the seven columns run from 17 to 111 and the three rows from 40 to
  // 78, inside the frame and clear of the space bar at 84.
  const teclas = [];
  for (let fila = 0; fila < 3; fila += 1) {
    for (let col = 0; col < 7; col += 1) {
      teclas.push(
        `<rect x="${17 + col * 14}" y="${40 + fila * 14}" width="10" height="10" rx="2" fill="${TINTA}"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
    <rect x="8" y="30" width="112" height="72" rx="12" fill="none" stroke="${PRIMARIO}" stroke-width="7"/>
    ${teclas.join('')}
    <rect x="38" y="84" width="52" height="9" rx="3" fill="${TINTA}"/></svg>`;
}

function menu() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
    <g stroke="${PRIMARIO}" stroke-width="11" stroke-linecap="round">
      <line x1="22" y1="36" x2="106" y2="36"/><line x1="22" y1="64" x2="106" y2="64"/>
      <line x1="22" y1="92" x2="106" y2="92"/></g></svg>`;
}

function deslizar() {
  // The white rectangle covers the whole canvas because this drawing is saved as JPEG, which has
  // no transparency.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">
    <rect width="400" height="300" fill="#ffffff"/>
    <rect x="120" y="20" width="160" height="260" rx="24" fill="${TINTA}"/>
    <rect x="130" y="40" width="140" height="220" rx="10" fill="#eef5f7"/>
    <rect x="130" y="40" width="78" height="220" rx="10" fill="#ffffff" stroke="#cfdde3"/>
    <g fill="#9fb3bd"><rect x="140" y="60" width="56" height="8" rx="4"/>
      <rect x="140" y="80" width="48" height="8" rx="4"/><rect x="140" y="100" width="52" height="8" rx="4"/>
      <rect x="140" y="120" width="40" height="8" rx="4"/></g>
    <path d="M40 160 H200" stroke="${ROJO}" stroke-width="10" stroke-linecap="round"/>
    <path d="M188 140 L214 160 L188 180 Z" fill="${ROJO}"/>
    <circle cx="40" cy="160" r="16" fill="${ROJO}" opacity="0.35"/>
  </svg>`;
}

function pasoIos(paso) {
  // All three step drawings are built and the number picks one. There is no fallback: a number
  // outside 1 to 3 would put the word "undefined" into the SVG.
  const contenido = {
    1: `<rect x="144" y="34" width="52" height="54" rx="8" fill="none" stroke="#0a84ff" stroke-width="6"/>
        <path d="M170 14 V62" stroke="#0a84ff" stroke-width="6" stroke-linecap="round"/>
        <path d="M156 28 L170 14 L184 28" fill="none" stroke="#0a84ff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    2: `<rect x="20" y="26" width="300" height="56" rx="12" fill="#fff" stroke="#d0d4da"/>
        <text x="38" y="61" font-family="Helvetica, Arial, sans-serif" font-size="19" fill="#111">Añadir a pantalla de inicio</text>
        <rect x="280" y="40" width="28" height="28" rx="6" fill="none" stroke="#111" stroke-width="3"/>
        <path d="M294 46 V62 M286 54 H302" stroke="#111" stroke-width="3" stroke-linecap="round"/>`,
    3: `<text x="40" y="62" font-family="Helvetica, Arial, sans-serif" font-size="19" fill="#666">Cancelar</text>
        <rect x="210" y="30" width="100" height="46" rx="12" fill="#0a84ff"/>
        <text x="232" y="60" font-family="Helvetica, Arial, sans-serif" font-size="20" font-weight="700" fill="#fff">Añadir</text>`,
  }[paso];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 340 100">
    <rect width="340" height="100" rx="14" fill="#f2f2f7"/>${contenido}</svg>`;
}

/** A storage map: a shelving unit whose highlighted cell is the place, with its code. */
function localizacion(codigo) {
  // Hashes the code to choose the highlighted cell, so a code keeps its cell on every run. For
  // 'a0', 97 × 31 + 48 is 3055, and 3055 % 12 is 7: second row, last column. The cell is
  // decorative: there are more codes than cells, so several share one and only the label tells
  // them apart.
  let semilla = 0;
  for (const c of codigo) semilla = (semilla * 31 + c.charCodeAt(0)) % 9973;
  const columnas = 4;
  const filas = 3;
  const elegida = semilla % (columnas * filas);
  const celdas = [];
  for (let i = 0; i < columnas * filas; i += 1) {
    // Cells are 72×54 with a gap of 10, hence the steps of 82 and 64. Cell 7 is column 3 of row 1,
    // so it goes to x 286, y 126.
    const x = 40 + (i % columnas) * 82;
    const y = 62 + Math.floor(i / columnas) * 64;
    const activa = i === elegida;
    celdas.push(
      `<rect x="${x}" y="${y}" width="72" height="54" rx="6" fill="${activa ? ROJO : '#e9f1f4'}" stroke="${activa ? ROJO : '#c3d3da'}" stroke-width="2"/>`,
    );
    // The pin goes in right after its own cell, so it is painted on top of it.
    if (activa) {
      celdas.push(
        `<path d="M${x + 36} ${y + 46} l-11 -15 a14 14 0 1 1 22 0 z" fill="#fff"/><circle cx="${x + 36}" cy="${y + 23}" r="5" fill="${ROJO}"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">
    <rect width="400" height="300" fill="#ffffff"/>
    <rect x="28" y="50" width="344" height="214" rx="10" fill="none" stroke="${PRIMARIO}" stroke-width="5"/>
    ${celdas.join('')}
    <text x="200" y="292" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="22" font-weight="700" fill="${PRIMARIO}">${codigo.toUpperCase()}</text>
  </svg>`;
}

async function main() {
  // playwright-core brings no browser of its own, so the path to one must be given. CHROME_PATH
  // replaces the default whenever it is set.
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  });
  // One page serves every drawing, and each call changes its size and content, so calls must be
  // awaited one after another; run in parallel they would capture each other's pictures.
  const page = await browser.newPage();
  const dibujar = async (svg, ancho, alto, destino, tipo = 'png') => {
    mkdirSync(dirname(destino), { recursive: true });
    await page.setViewportSize({ width: ancho, height: alto });
    // Replacing a plain string touches only the first match, so the outer SVG gets the pixel size
    // while the one nested in the splash keeps its own. The viewBox then scales the drawing to
    // that size, and the zero margin puts it at the corner where the clip starts.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${ancho}" height="${alto}" `)}</body></html>`,
    );
    // A transparent background applies only to PNG, and Playwright accepts `quality` only for
    // JPEG, so both options depend on the type.
    await page.screenshot({
      path: destino,
      type: tipo,
      omitBackground: tipo === 'png',
      clip: { x: 0, y: 0, width: ancho, height: alto },
      ...(tipo === 'jpeg' ? { quality: 85 } : {}),
    });
  };

  // WebP as Chromium's canvas encodes it, from the same drawing at the size asked for.
  const webp = async (svg, ancho, alto, destino, calidad) => {
    // Base64 keeps the `#` of colours and `url(#f)` from ending the data URL early, and carries
    // the accented text as UTF-8 bytes.
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    // The function runs inside the browser and cannot see this script's variables, so all it needs
    // is passed as one serialisable object, and the picture comes back as a string.
    const datos = await page.evaluate(
      async ({ url, ancho, alto, calidad }) => {
        const imagen = new Image(ancho, alto);
        imagen.src = url;
        // Drawing before the image has been decoded would leave the canvas blank.
        await imagen.decode();
        const lienzo = document.createElement('canvas');
        lienzo.width = ancho;
        lienzo.height = alto;
        lienzo.getContext('2d').drawImage(imagen, 0, 0, ancho, alto);
        return lienzo.toDataURL('image/webp', calidad);
      },
      { url, ancho, alto, calidad },
    );
    // Drops the data URL's header up to the comma and decodes the rest. Unlike `dibujar`, this
    // does not create the folder, so it must already exist.
    writeFileSync(destino, Buffer.from(datos.slice(datos.indexOf(',') + 1), 'base64'));
  };

  // With no argument both sets are drawn, and 'web' or 'android' limits the run to one. Any other
  // word also draws both.
  const que = process.argv[2];
  if (que !== 'android') await dibujarWeb(dibujar, webp);
  if (que !== 'web') await dibujarAndroid(dibujar);
  await browser.close();
}

async function dibujarAndroid(dibujar) {
  for (const [densidad, escala] of Object.entries(DENSIDADES)) {
    const mipmap = join(RES_ANDROID, `mipmap-${densidad}`);
    // The launcher icon is 48 dp and each adaptive layer 108 dp: at hdpi, scale 1.5, that gives 72
    // and 162 pixels. The listed scales all give whole pixels, as the viewport size needs.
    const lanzador = 48 * escala;
    const adaptable = 108 * escala;
    await dibujar(icono(), lanzador, lanzador, join(mipmap, 'ic_launcher.png'));
    await dibujar(icono('disco'), lanzador, lanzador, join(mipmap, 'ic_launcher_round.png'));
    for (const [capa, archivo] of [
      ['fondo', 'ic_launcher_background.png'],
      ['figura', 'ic_launcher_foreground.png'],
    ]) {
      await dibujar(capaIconoAdaptable(capa), adaptable, adaptable, join(mipmap, archivo));
    }
    const [ancho, alto] = SPLASH_BASE.map((lado) => lado * escala);
    await dibujar(
      splash(ancho, alto),
      ancho,
      alto,
      join(RES_ANDROID, `drawable-port-${densidad}`, 'splash.png'),
    );
    // Landscape swaps the two sides in the drawing as well as in the viewport; both have to agree
    // or the picture would not fill its file.
    await dibujar(
      splash(alto, ancho),
      alto,
      ancho,
      join(RES_ANDROID, `drawable-land-${densidad}`, 'splash.png'),
    );
  }
  // The folder without qualifiers is what Android falls back to when no more specific one matches;
  // it gets the baseline landscape size, 480×320.
  const [ancho, alto] = SPLASH_BASE;
  await dibujar(splash(alto, ancho), alto, ancho, join(RES_ANDROID, 'drawable', 'splash.png'));
  // Android 8 (API 26) and later take the icon from this folder, and earlier versions use the PNGs
  // drawn above. Nothing here creates the folder, so it has to exist.
  for (const archivo of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    writeFileSync(join(RES_ANDROID, 'mipmap-anydpi-v26', archivo), ICONO_ADAPTABLE);
  }
  // Replaces the whole file, so a colour added to it by hand is lost at the next run; new ones
  // belong in coloresAndroid.
  writeFileSync(join(RES_ANDROID, 'values', 'colors.xml'), coloresAndroid());
  // The template's own launcher layers, replaced by the pictures above.
  for (const viejo of [
    'drawable-v24/ic_launcher_foreground.xml',
    'drawable/ic_launcher_background.xml',
    'values/ic_launcher_background.xml',
  ]) {
    // `force` ignores a file that is already gone, which lets the script run again.
    rmSync(join(RES_ANDROID, viejo), { force: true });
  }
}

async function dibujarWeb(dibujar, webp) {
  // Has to come before the WebP icons: `dibujar` creates the `icons` folder that `webp` then
  // writes into.
  for (const lado of TAMANOS_ICONO) {
    await dibujar(icono(), lado, lado, join(ASSETS, 'imgs', 'icons', `icon-${lado}x${lado}.png`));
  }
  // The menu header shows the icon at 48 px: one file per screen density.
  for (const lado of TAMANOS_ICONO_MENU) {
    await webp(
      icono(),
      lado,
      lado,
      join(ASSETS, 'imgs', 'icons', `icon-${lado}x${lado}.webp`),
      0.9,
    );
  }
  await dibujar(presentacion(), 800, 420, join(ASSETS, 'presentacion1.png'));
  // Shown about as wide as the phone: widths for one to three pixels a point.
  for (const ancho of ANCHOS_PRESENTACION) {
    // Keeps the drawing's 800×420 proportion: widths 400, 800 and 1200 give heights 210, 420 and
    // 630.
    const alto = Math.round((ancho * 420) / 800);
    await webp(presentacion(), ancho, alto, join(ASSETS, `presentacion1-${ancho}.webp`), 0.85);
  }
  await dibujar(qr(), 128, 128, join(ASSETS, 'qr.png'));
  await dibujar(teclado(), 128, 128, join(ASSETS, 'teclado.png'));
  await dibujar(menu(), 128, 128, join(ASSETS, 'menu-outline-icon.png'));
  await dibujar(deslizar(), 400, 300, join(ASSETS, 'scroll.jpg'), 'jpeg');
  for (const paso of [1, 2, 3]) {
    await dibujar(pasoIos(paso), 340, 100, join(ASSETS, `ios${paso}.png`));
  }
  // The file name keeps the code in lower case, while the drawing shows it in capitals.
  for (const codigo of LOCALIZACIONES) {
    await dibujar(localizacion(codigo), 400, 300, join(ASSETS, 'localizacion', `${codigo}.png`));
  }
}

// Awaited at the top level, so a drawing that fails ends the process with an error code.
await main();
