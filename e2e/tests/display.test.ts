// How the screens sit on a phone: fields that stop growing, lists that scroll clear of the
// floating buttons, title bars that keep their parts apart at large text sizes.
import { LIST_ENDPOINTS, type Enlace } from '@fichalia/protocol';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DIR, openMenu, poll, seedStore, settled } from '../src/app.js';
import { DEMO_EDIT_PASSWORD, screenshot, withTextSize } from '../src/harness.js';
import { browser, demo, server, useSuite } from '../src/suite.js';

useSuite();

/**
 * The sizes are CSS pixels, as `abrir` fixes the device scale at 1. A field left out keeps its
 * default: normal text size, light colours and the look the web app picks for itself.
 */
interface Vista {
  width: number;
  height: number;
  /** The reader's text size, as a share of the default (1 = 100 %). */
  texto?: number;
  /** The system's dark appearance. */
  oscuro?: boolean;
  /** Ionic's iOS look, as on an iPhone (the web app reads it from the address). */
  ios?: boolean;
}

/**
 * The base for most other cases: they spread it and change one or two fields, so a new size here
 * moves all of those tests with it.
 */
const TELEFONO: Vista = { width: 390, height: 844 };

/** A logged-in app on the home screen, in a fresh profile of the given size and text size. */
async function abrir(vista: Vista = TELEFONO): Promise<{ context: BrowserContext; page: Page }> {
  // Made straight from the browser, because size, touch and colour scheme can only be given when a
  // context is created. Each caller closes the context it receives.
  const context = await browser.newContext({
    viewport: { width: vista.width, height: vista.height },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    hasTouch: true,
    colorScheme: vista.oscuro ? 'dark' : 'light',
  });
  if (vista.texto !== undefined) await withTextSize(context, vista.texto);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The login has to be stored before the app's address is loaded: with an empty store the app
  // starts at the service selection. The two extra keys come after the spread, so they win over
  // keys of the same name.
  await seedStore(page, server, { ...demo.loggedIn, instalada: 'qr2d2', help: 'qr2d2' });
  // Ionic reads its mode once, when the app starts, so the query has to be part of this first
  // address.
  await page.goto(`${server.url}/presentacion/Inicio${vista.ios ? '?ionic:mode=ios' : ''}`);
  await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).waitFor();
  return { context, page };
}

async function todosLosItems(): Promise<Enlace[]> {
  // Asks the server directly with the demo login, past the page. Tests compare the screens with
  // this list: its last entry must be the last row of the edit list, and a saved name must turn up
  // in it.
  const reply = await fetch(`${server.url}/contenido/${DIR}${LIST_ENDPOINTS.todos.fileName('')}`, {
    headers: { authorization: `Bearer ${demo.login.accessToken}` },
  });
  return (await reply.json()) as Enlace[];
}

/**
 * Whether the menu stands beside the screen (a split pane), as the pane tells it: the menu's
 * rows are built a few at a time after the first screen, and may not be there yet.
 */
async function menuAlLado(page: Page): Promise<boolean> {
  // Ionic adds `hydrated` once a component has started up. Read earlier, the pane would not have
  // its visible class yet and a tablet would pass for a phone.
  await page.locator('ion-split-pane.hydrated').waitFor({ state: 'attached' });
  // Answers at once with the state of the moment, so callers use it on a screen whose size is
  // settled. With no pane in the page the answer is false.
  return page.evaluate(
    () =>
      document.querySelector('ion-split-pane')?.classList.contains('split-pane-visible') ?? false,
  );
}

/** Menu → "Configuración" → the edit key: the edit list with its rows. */
async function entrarEnEdicion(page: Page): Promise<void> {
  // A locator looks nothing up until it is used, so it can be named before the menu is open or its
  // rows are built.
  const entrada = page.locator('ion-menu ion-item', { hasText: 'Configuración' });
  // Beside the screen in a split pane, the menu is already open.
  if (!(await menuAlLado(page))) await openMenu(page);
  await entrada.click();
  // The newest alert is the last one in the page, so an earlier one still being removed is not
  // taken for the password prompt.
  const puerta = page.locator('ion-alert').last();
  await puerta.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await puerta.locator('input').fill(DEMO_EDIT_PASSWORD);
  await puerta.locator('button.alert-button', { hasText: 'OK' }).click();
  await page.waitForURL('**/edicion');
  // The address changes before the list has its data; callers need a real row to slide or measure,
  // hence the wait for the first one.
  await page.locator('app-edicion ion-item-sliding').first().waitFor();
  await settled(page, 'app-edicion');
}

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The box is relative to the visible viewport, so boxes taken at the same scroll position can be
 * compared with each other.
 */
async function caja(locator: Locator): Promise<Caja> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that is not drawn. Throwing keeps a hidden button or
  // field from counting as one that overlaps nothing.
  if (box === null) throw new Error('not shown');
  return box;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from x 0 to 100 and
 * b starting at x 100, `b.x < a.x + a.width` is 100 < 100, false. Both directions must overlap for
 * a true result.
 */
const seSolapan = (a: Caja, b: Caja): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Menu entry `kind` (a category or a group without one): its screen, once shown. */
async function desdeElMenu(page: Page, kind: 'categoria' | 'grupo'): Promise<void> {
  // Takes the first entry of that kind, whatever its name, so the test does not depend on the
  // demo's wording.
  const entrada = page.locator(`ion-menu ion-item.${kind}`).first();
  // Beside the screen in a split pane, the menu is already open.
  if (!(await menuAlLado(page))) await openMenu(page);
  await entrada.click();
  // A menu still sliding out would lie over the next tap or picture. Where no menu carries the
  // class, the wait ends at once.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** The four list screens with a filter title bar, each reached as a user does. */
const CON_FILTRO: readonly { pantalla: string; llegar: (page: Page) => Promise<void> }[] = [
  {
    pantalla: 'app-agrupados',
    // This screen has no entry of its own on the way in: a category opens `app-web`, and a row
    // there opens the grouped list. The middle screen must have settled, or the tap could land
    // while it is still moving.
    llegar: async (page) => {
      await desdeElMenu(page, 'categoria');
      await settled(page, 'app-web');
      await page.locator('app-web .fila').first().click();
    },
  },
  { pantalla: 'app-guias', llegar: (page) => desdeElMenu(page, 'grupo') },
  {
    pantalla: 'app-busqueda',
    llegar: (page) => page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).click(),
  },
  { pantalla: 'app-edicion', llegar: entrarEnEdicion },
];

/**
 * Crossed with the four screens of `CON_FILTRO`, these six views give 24 tests. The name also goes
 * into the picture's file name, so it has to differ from view to view.
 */
const VISTAS: readonly [string, Vista][] = [
  ['390x844', TELEFONO],
  ['360x640', { width: 360, height: 640 }],
  ['390x844 texto 200%', { ...TELEFONO, texto: 2 }],
  ['360x640 texto 200%', { width: 360, height: 640, texto: 2 }],
  ['390x844 iOS', { ...TELEFONO, ios: true }],
  ['390x844 iOS texto 200%', { ...TELEFONO, texto: 2, ios: true }],
];

/** How wide `texto` is in the field's own font, and how wide the field's text area is. */
async function anchos(campo: Locator, texto: string): Promise<{ texto: number; hueco: number }> {
  // The callback runs in the browser and cannot see the test's variables, so the text is handed
  // over as its second argument.
  return campo.evaluate((input: HTMLInputElement, medido) => {
    const estilo = getComputedStyle(input);
    const lienzo = document.createElement('canvas').getContext('2d');
    if (lienzo === null) throw new Error('no canvas');
    // The canvas takes the CSS font shorthand, whose order is fixed: weight, size, family. With
    // the field's computed font it measures the text as the field would draw it, larger text sizes
    // included.
    lienzo.font = `${estilo.fontWeight} ${estilo.fontSize} ${estilo.fontFamily}`;
    const relleno = parseFloat(estilo.paddingLeft) + parseFloat(estilo.paddingRight);
    // `clientWidth` includes the padding, where no text is drawn. A field 300 wide with 16 of
    // padding on each side leaves 268 for text.
    return { texto: lienzo.measureText(medido).width, hueco: input.clientWidth - relleno };
  }, texto);
}

/** Whether a title's text is cut: its inner box in the shadow root overflows. */
async function tituloCortado(titulo: Locator): Promise<boolean> {
  return titulo.evaluate((el) => {
    // The host's own size tells nothing about cut text; the box that clips it is inside Ionic's
    // shadow root. A missing box throws, so a changed structure cannot pass for a whole title.
    const dentro = el.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
    if (!dentro) throw new Error('no title box');
    // These sizes are whole numbers rounded from fractions, so a difference of one pixel is not
    // counted as cut. Height is checked as well as width, since a wrapped title can be clipped at
    // the bottom.
    return (
      dentro.scrollWidth > dentro.clientWidth + 1 || dentro.scrollHeight > dentro.clientHeight + 1
    );
  });
}

describe('filter title bars', () => {
  describe.each(VISTAS)('at %s', (nombre, vista) => {
    it.each(CON_FILTRO)(
      '$pantalla: title whole, field clear of the buttons, placeholder whole',
      async ({ pantalla, llegar }) => {
        const { context, page } = await abrir(vista);
        await llegar(page);
        await settled(page, pantalla);
        // Satisfied both by a hidden spinner and by none at all. A spinner still on top would
        // catch the tap on the search button.
        await page.locator('ion-loading').waitFor({ state: 'hidden' });
        const cabecera = page.locator(`${pantalla} ion-header`);
        const titulo = cabecera.locator('ion-title');
        // Checked before the bar is opened, because an open bar can take the title's place.
        // `count()` does not wait, which is why the screen has to be settled first.
        if (await titulo.count()) expect(await tituloCortado(titulo)).toBe(false);
        // Open the bar where it takes the title's place.
        const lupa = cabecera.locator('ion-button.buscar');
        // Screens that show their field from the start have no such button, and go straight on to
        // the field.
        if (await lupa.count()) await lupa.click();
        const campo = cabecera.locator('ion-searchbar input');
        await campo.waitFor();
        await screenshot(page, `barra ${pantalla} ${nombre}`);
        // `all()` takes the buttons present at this moment, so it comes after the field has
        // appeared: opening the bar can change which buttons the header holds.
        const botones = await cabecera.locator('ion-button, ion-menu-button').all();
        const delCampo = await caja(campo);
        for (const boton of botones) expect(seSolapan(delCampo, await caja(boton))).toBe(false);
        // A placeholder that does not fit is simply clipped, with nothing in the page to tell, so
        // its width is measured against the room in the field.
        const placeholder = await anchos(campo, 'Filtrar por nombre');
        expect(placeholder.texto).toBeLessThanOrEqual(placeholder.hueco);
        await campo.fill('Bolsa');
        // Measured again instead of reusing the first result, as the room for text can differ once
        // the field holds something.
        const tecleado = await anchos(campo, 'Bolsa');
        expect(tecleado.texto).toBeLessThanOrEqual(tecleado.hueco);
        await context.close();
      },
    );
  });
});

/** Slides the edit list's first row open and taps "Editar": the item's edit screen. */
async function editarPrimero(page: Page): Promise<void> {
  // Ionic keeps earlier pages in the document, marked hidden, so without the `:not` the first
  // match could be a row of a list no longer shown.
  const fila = page.locator('app-edicion:not(.ion-page-hidden) ion-item-sliding').first();
  // Uses the component's own `open` method in place of a swipe, whose outcome would depend on
  // speed and distance. The cast is there because the DOM type does not know the method.
  await fila.evaluate((el) =>
    (el as HTMLElement & { open(side: string): Promise<void> }).open('end'),
  );
  await fila.locator('ion-item-option.editar').click();
  await page.waitForURL('**/editar');
  await settled(page, 'app-editar');
}

/**
 * No line break follows the last line, so the text has exactly n lines: `lineas(3)` is "línea 1",
 * "línea 2" and "línea 3" joined by two breaks.
 */
const lineas = (n: number): string =>
  Array.from({ length: n }, (_, i) => `línea ${i + 1}`).join('\n');

describe('the item form', () => {
  it('multi-line fields grow from 2 to 15 lines, then scroll', async () => {
    const { context, page } = await abrir();
    await entrarEnEdicion(page);
    await editarPrimero(page);
    const campo = page.locator('app-editar ion-textarea.nombre');
    const texto = campo.locator('textarea');
    // `fill` replaces the whole text, so each measurement stands on its own. `alto` is the height
    // of the whole field with its label; `oculto` is how many pixels of text lie out of sight
    // inside it.
    const medir = async (n: number) => {
      await texto.fill(lineas(n));
      const alto = (await caja(campo)).height;
      const oculto = await texto.evaluate((el) => el.scrollHeight - el.clientHeight);
      return { alto, oculto };
    };
    // The awaits in the list run one after the other, as they must: all six use the same field. It
    // is left holding 30 lines, the tallest case, for the check at the form's end below.
    const [una, dos, tres, quince, dieciseis, treinta] = [
      await medir(1),
      await medir(2),
      await medir(3),
      await medir(15),
      await medir(16),
      await medir(30),
    ];
    // Two lines at least; each line more grows the field, up to 15 shown whole.
    expect(una.alto).toBe(dos.alto);
    expect(tres.alto).toBeGreaterThan(dos.alto);
    expect(quince.alto).toBeGreaterThan(tres.alto);
    expect(quince.oculto).toBeLessThanOrEqual(1);
    // Past 15 the field keeps its height and the text scrolls inside it.
    for (const mas of [dieciseis, treinta]) {
      expect(Math.abs(mas.alto - quince.alto)).toBeLessThanOrEqual(1);
      expect(mas.oculto).toBeGreaterThan(1);
    }
    // From 2 to 15 lines the field grows by 13 lines, which gives the height of one. For example,
    // 80 and 392 pixels give 312 / 13 = 24.
    const linea = (quince.alto - dos.alto) / 13;
    // With 30 lines and 15 shown, 15 are hidden; asking for more than 13 leaves about two lines of
    // slack for padding. At 24 pixels a line that is some 360 against a limit of 312.
    expect(treinta.oculto).toBeGreaterThan(13 * linea);
    // Scrolled to its end, the form's last field stands above the floating buttons.
    await page
      .locator('app-editar ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    const ultimo = await caja(page.locator('app-editar ion-textarea.link'));
    // Both boxes are taken after the scroll and relative to the viewport, so this is the overlap a
    // user sees with the form at its end.
    for (const boton of await page.locator('app-editar ion-fab-button').all()) {
      expect(seSolapan(ultimo, await caja(boton))).toBe(false);
    }
    await screenshot(page, 'item-form-30-lines');
    await context.close();
  });
});

describe('lists under floating buttons', () => {
  it.each([
    ['390x844', TELEFONO],
    ['390x844 texto 200%', { ...TELEFONO, texto: 2 }],
  ] as const)('the edit list scrolls its last row clear of the buttons (%s)', async (_, vista) => {
    const { context, page } = await abrir(vista);
    await entrarEnEdicion(page);
    const lista = page.locator('app-edicion cdk-virtual-scroll-viewport');
    // The server's order is the order of the rows, so the last item's name tells when the virtual
    // list has really built its end.
    const ultimoNombre = (await todosLosItems()).at(-1)?.nombre ?? '';
    const ultima = page.locator('app-edicion ion-item-sliding', { hasText: ultimoNombre });
    // Scrolled to the end with the last row built: until the virtual list builds it, the
    // clearance under it is not part of the scroll height yet, and the "end" lies higher.
    await poll(async () => {
      // The browser limits `scrollTop` to the largest possible value. It is set again on each
      // round, because the scroll height can grow as rows are built.
      await lista.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      return lista.evaluate((el, nombre) => {
        const filas = el.querySelectorAll('ion-item-sliding');
        const ultimaConstruida = filas[filas.length - 1]?.textContent.includes(nombre) ?? false;
        // What is left to scroll: height 5000, position 4200 and 800 in view leave 0. Infinity
        // stands for "last row not built yet" and can never meet the limit, so the poll goes on.
        return ultimaConstruida ? el.scrollHeight - el.scrollTop - el.clientHeight : Infinity;
      }, ultimoNombre);
    }).toBeLessThanOrEqual(1);
    await ultima.waitFor();
    const botones = await page.locator('app-edicion ion-fab-button').all();
    const fila = await caja(ultima);
    for (const boton of botones) expect(seSolapan(fila, await caja(boton))).toBe(false);
    // `_` holds the name of the view here and keeps the two cases' pictures apart.
    await screenshot(page, `edit-list-end ${_}`);
    await context.close();
  });
});

describe('served styles', () => {
  it("hide WebKit's native clear control of search fields in a rule the engine keeps", async () => {
    const { context, page } = await abrir();
    await page.locator('app-presentacion ion-item', { hasText: 'Buscar' }).click();
    const campo = page.locator('app-busqueda ion-searchbar input');
    await campo.waitFor();
    // Looks in the parsed rules, not in the style's source: a browser drops a whole rule when it
    // does not know one selector in its list, so only rules that took effect are found here.
    const ocultan = await campo.evaluate((input) => {
      const control = '::-webkit-search-cancel-button';
      // Sheets adopted from script are not listed in `document.styleSheets`, so both collections
      // are searched.
      const hojas = [...Array.from(document.styleSheets), ...document.adoptedStyleSheets];
      const reglas = hojas.flatMap((hoja) => Array.from(hoja.cssRules));
      // `matches` cannot test a pseudo-element, so it is cut off and the rest is tried on the
      // field: `input::-webkit-search-cancel-button` becomes `input`. One matching selector of a
      // comma list is enough. Only top-level rules are seen, not those inside a media block.
      return reglas.some(
        (regla) =>
          regla instanceof CSSStyleRule &&
          regla.style.display === 'none' &&
          regla.selectorText
            .split(',')
            .some((s) => s.includes(control) && input.matches(s.replace(control, '').trim())),
      );
    });
    expect(ocultan).toBe(true);
    await context.close();
  });
});

/** Relative luminance of a CSS rgb() colour (WCAG). */
function luminancia(color: string): number {
  // Takes the numbers in the order they are written: red, green, blue from 0 to 255. A fourth one,
  // the alpha, is ignored, and a missing one counts as 0.
  const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map(Number);
  const canal = (c: number) => {
    const v = c / 255;
    // Channel values 0 to 10 take the straight branch (10 / 255 = 0.0392), higher ones the curve.
    // A grey of 128 gives 0.502 and then about 0.216.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(r) + 0.7152 * canal(g) + 0.0722 * canal(b);
}

function contraste(a: string, b: string): number {
  // Sorted with the lighter first, so the order of the arguments does not matter and the result is
  // never below 1.
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, the highest value; a grey of 128 on white gives 1.05 /
  // 0.266, about 3.9, which would fail the 4.5 asked for below.
  return ((claro ?? 0) + 0.05) / ((oscuro ?? 0) + 0.05);
}

/** The colours a toolbar is drawn in: its ground (in its shadow root) and its title's text. */
async function coloresDeBarra(barra: Locator): Promise<{ fondo: string; texto: string }> {
  return barra.evaluate((toolbar) => {
    const fondo = toolbar.shadowRoot?.querySelector('.toolbar-background');
    if (!fondo) throw new Error('no toolbar ground');
    return {
      fondo: getComputedStyle(fondo).backgroundColor,
      texto: getComputedStyle(toolbar).color,
    };
  });
}

const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);

describe('dark appearance', () => {
  it('draws on a dark ground and keeps primary for browsing and red for editing', async () => {
    const { context, page } = await abrir({ ...TELEFONO, oscuro: true });
    const contenido = await page
      .locator('app-presentacion ion-content')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    const texto = await page
      .locator('app-presentacion ion-item', { hasText: 'Buscar' })
      .evaluate((el) => getComputedStyle(el).color);
    expect(luminancia(contenido)).toBeLessThan(0.05);
    // 7 is the WCAG ratio for enhanced contrast. On a ground of luminance 0.01 the text needs at
    // least 7 × 0.06 − 0.05 = 0.37.
    expect(contraste(texto, contenido)).toBeGreaterThanOrEqual(7);
    const navegar = await coloresDeBarra(page.locator('app-presentacion ion-toolbar').first());
    await screenshot(page, 'oscuro inicio');

    await entrarEnEdicion(page);
    // The search field tested further down is behind this button, and the bar's colours are read
    // with it open.
    await page.locator('app-edicion ion-button.buscar').click();
    const editar = await coloresDeBarra(page.locator('app-edicion ion-toolbar'));
    for (const barra of [navegar, editar]) {
      // 4.5 is the WCAG minimum for text of normal size, applied to both bars.
      expect(contraste(barra.texto, barra.fondo)).toBeGreaterThanOrEqual(4.5);
    }
    const [nr = 0, , nb = 0] = rgb(navegar.fondo);
    const [er = 0, eg = 0, eb = 0] = rgb(editar.fondo);
    expect(nb).toBeGreaterThan(nr); // the browsing blue-green
    // Red has to lead both other channels by more than 80, so the smaller lead is tested: 200, 40,
    // 50 gives 150 and passes, while a light grey gives 0.
    expect(Math.min(er - eg, er - eb)).toBeGreaterThan(80); // the editing red
    // The search field reads on its own ground.
    const campo = page.locator('app-edicion ion-searchbar input');
    await campo.fill('Bolsa');
    const delCampo = await campo.evaluate((el) => {
      const estilo = getComputedStyle(el);
      return { texto: estilo.color, fondo: estilo.backgroundColor };
    });
    expect(contraste(delCampo.texto, delCampo.fondo)).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, 'oscuro edicion');
    await context.close();
  });
});

describe('on a tablet', () => {
  // Wide enough for the split pane to show the menu by itself; the test below relies on that and
  // never opens the menu.
  const TABLETA: Vista = { width: 1024, height: 768 };

  it('the menu beside the screen marks its entry; cards and forms keep a readable width', async () => {
    const { context, page } = await abrir(TABLETA);
    // `allTextContents` does not wait for anything, so it is called through `poll` until the mark
    // has moved to the new entry.
    const marcadas = () =>
      page.locator('ion-menu ion-item[aria-current="page"] ion-label').allTextContents();
    // The split pane shows the menu without opening it.
    const categoria = page.locator('ion-menu ion-item.categoria').first();
    await categoria.waitFor();
    const nombre = ((await categoria.textContent()) ?? '').trim();
    expect(await categoria.isVisible()).toBe(true);
    const ancho = (locator: Locator) => caja(locator).then((box) => box.width);
    expect(await ancho(page.locator('app-presentacion ion-card').first())).toBeLessThanOrEqual(640);
    await screenshot(page, 'tableta inicio');

    await categoria.click();
    await settled(page, 'app-web');
    // Comparing the whole list also proves that no other entry keeps the mark.
    await poll(marcadas).toEqual([nombre]);
    // A custom property's computed value can keep the blanks it was written with; trimming stops
    // these from making two equal colours differ.
    const fondo = (locator: Locator) =>
      locator.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(await fondo(categoria)).not.toBe(
      await fondo(page.locator('ion-menu ion-item.categoria').nth(1)),
    );

    await entrarEnEdicion(page);
    await poll(marcadas).toEqual(['Configuración']);
    await editarPrimero(page);
    // The edit screen is reached from the list and not from the menu, yet the entry it belongs to
    // has to stay marked.
    await poll(marcadas).toEqual(['Configuración']);
    expect(await ancho(page.locator('app-editar app-item-form'))).toBeLessThanOrEqual(640);
    expect(await ancho(page.locator('app-editar ion-card').first())).toBeLessThanOrEqual(640);
    await screenshot(page, 'tableta editar');
    await context.close();
  });
});

describe('the item form at large text sizes', () => {
  it.each([
    ['390x844', TELEFONO],
    ['390x844 texto 200%', { ...TELEFONO, texto: 2 }],
    ['360x640 texto 200%', { width: 360, height: 640, texto: 2 }],
  ] as const)(
    'keeps each label above its value and the title whole (%s)',
    async (nombre, vista) => {
      const { context, page } = await abrir(vista);
      await entrarEnEdicion(page);
      await editarPrimero(page);
      const pantalla = page.locator('app-editar');
      expect(await tituloCortado(pantalla.locator('ion-title'))).toBe(false);
      // Label and value as drawn (transforms included): the select's in its shadow root.
      const cajas = await pantalla
        .locator('ion-select, ion-textarea')
        .evaluateAll((campos: HTMLElement[]) =>
          campos.map((campo) => {
            // A component without a shadow root has its parts as ordinary children, so the same
            // two queries work for both kinds of field.
            const raiz = campo.shadowRoot ?? campo;
            const etiqueta = raiz.querySelector('.label-text-wrapper')?.getBoundingClientRect();
            const valor = raiz.querySelector('.select-text, textarea')?.getBoundingClientRect();
            return { campo: campo.classList.item(0), etiqueta, valor };
          }),
        );
      // Without the exact number, a form that found no fields would pass the loop below without
      // checking anything.
      expect(cajas).toHaveLength(5);
      for (const { campo, etiqueta, valor } of cajas) {
        if (!etiqueta || !valor) throw new Error(`${campo ?? ''}: no label or value`);
        // The field's name is put into both objects so that a failure says which field it was.
        // Half a pixel is allowed for fractions in the layout.
        expect({ campo, abajo: etiqueta.bottom <= valor.top + 0.5 }).toEqual({
          campo,
          abajo: true,
        });
      }
      await screenshot(page, `item-form ${nombre}`);
      await context.close();
    },
  );
});

/**
 * The texts of the item form that are cut (an ellipsis, or a line clipped), by field: each
 * label, whether slotted or drawn by Ionic from the label property, and each chosen value.
 */
async function textosCortados(pantalla: Locator): Promise<string[]> {
  return pantalla.locator('ion-select, ion-textarea').evaluateAll((campos: HTMLElement[]) =>
    campos.flatMap((campo) => {
      // The same fallback as for the label boxes: parts are looked for in the shadow root, or in
      // the element itself where there is none.
      const raiz = campo.shadowRoot ?? campo;
      const partes: [string, Element | null | undefined][] = [
        [
          'etiqueta',
          campo.querySelector(':scope > [slot="label"]') ?? raiz.querySelector('.label-text'),
        ],
        ['valor', campo.shadowRoot?.querySelector('.select-text')],
      ];
      // Parts that do not exist are dropped first: an element without a shadow root gives no
      // chosen value. What remains is held against the same one-pixel limit as the titles, and
      // comes out as first class plus part, such as "categoria valor".
      return partes
        .filter(([, el]) => el instanceof HTMLElement)
        .filter(([, el]) => {
          const caja = el as HTMLElement;
          return (
            caja.scrollWidth > caja.clientWidth + 1 || caja.scrollHeight > caja.clientHeight + 1
          );
        })
        .map(([parte]) => `${campo.classList.item(0) ?? ''} ${parte}`);
    }),
  );
}

/** Picks an entry of the form's choice list `select`, from the action sheet it opens. */
async function elegir(page: Page, select: Locator, entrada: string): Promise<void> {
  await select.click();
  const hoja = page.locator('ion-action-sheet');
  await hoja.locator('button', { hasText: entrada }).click();
  // The sheet covers the form until it is gone; a tap on the next list before that would hit the
  // sheet.
  await hoja.waitFor({ state: 'detached' });
}

/**
 * Whether every part of `locator` is in view and would take a tap there itself: a few points
 * of its box, none covered by another element (a floating button, say) or outside the screen.
 */
async function aLaVista(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Three columns and three rows give nine points, each 3 pixels inside the edge. A box from 10
    // to 110 is tried at 13, 60 and 107.
    const xs = [box.left + 3, box.left + box.width / 2, box.right - 3];
    const ys = [box.top + 3, box.top + box.height / 2, box.bottom - 3];
    return xs.every((x) =>
      ys.every((y) => {
        // Works in viewport coordinates and gives null for a point outside, so an element scrolled
        // out of view fails here too.
        const hit = document.elementFromPoint(x, y);
        // A hit on a child, or on a parent that the element lets the tap through to, is not a
        // cover. Anything else lies on top.
        return hit !== null && (el.contains(hit) || hit.contains(el));
      }),
    );
  });
}

describe('the item form while typing at 200 % text', () => {
  const ALTAS: readonly [string, Vista][] = [
    ['360x640', { width: 360, height: 640, texto: 2 }],
    ['390x844', { ...TELEFONO, texto: 2 }],
  ];

  it.each(ALTAS)(
    'labels and chosen values wrap instead of being cut (%s)',
    async (nombre, vista) => {
      const { context, page } = await abrir(vista);
      await entrarEnEdicion(page);
      await editarPrimero(page);
      const pantalla = page.locator('app-editar');
      // The chosen value is filled in after the form appears. An empty value is never cut, so
      // checking too early would prove nothing.
      await poll(() =>
        pantalla
          .locator('ion-select.categoria')
          .evaluate((s) => s.shadowRoot?.querySelector('.select-text')?.textContent ?? ''),
      ).toBe('Técnicas de enfermería');
      // Compared with an empty list instead of counted, so a failure names the cut texts.
      expect(await textosCortados(pantalla)).toEqual([]);
      await screenshot(page, `item-form etiquetas ${nombre}`);
      await context.close();
    },
  );

  it.each(ALTAS)(
    'a field typed in mid-form shows whole with its label, the buttons in reach (%s)',
    async (nombre, vista) => {
      const { context, page } = await abrir(vista);
      await entrarEnEdicion(page);
      await editarPrimero(page);
      const pantalla = page.locator('app-editar');
      const botones = await pantalla.locator('ion-fab-button').all();
      // Guards the loop further down: a button missing from the list would otherwise go unchecked.
      expect(botones).toHaveLength(4);
      for (const campo of ['localizacion', 'nombre']) {
        const area = pantalla.locator(`ion-textarea.${campo}`);
        // A real tap and single key presses, unlike `fill`, give focus and let the form scroll and
        // grow as it does under a user's typing.
        await area.locator('textarea').click();
        await area.locator('textarea').press('End');
        await area.locator('textarea').pressSequentially(' y dos');
        expect({ campo, etiqueta: await aLaVista(area.locator('.label-text-wrapper')) }).toEqual({
          campo,
          etiqueta: true,
        });
        expect({ campo, texto: await aLaVista(area.locator('textarea')) }).toEqual({
          campo,
          texto: true,
        });
        // Checked while the field still has focus, when the form has been scrolled to suit the
        // typing and a button could most easily be covered or pushed out.
        for (const boton of botones) expect(await aLaVista(boton)).toBe(true);
        await screenshot(page, `item-form escribiendo ${campo} ${nombre}`);
      }
      // A tap on "Guardar" while typing saves what was typed.
      await pantalla.locator('ion-fab-button.boton-guardar').click();
      const aviso = page.locator('ion-alert', { hasText: 'La información ha sido actualizada' });
      await aviso.waitFor();
      // Read back from the server, so the message alone is not taken as proof of saving. `nombre`
      // was typed in last and ends with the added words.
      expect((await todosLosItems()).some((i) => i.nombre?.endsWith(' y dos'))).toBe(true);
      await context.close();
    },
  );

  it('a new item: the name typed in is clear of both buttons (360x640)', async () => {
    const { context, page } = await abrir({ width: 360, height: 640, texto: 2 });
    await entrarEnEdicion(page);
    await page.locator('app-edicion:not(.ion-page-hidden) ion-fab-button.nuevo').click();
    await settled(page, 'app-nuevoenlace');
    const pantalla = page.locator('app-nuevoenlace');
    await elegir(page, pantalla.locator('ion-select.categoria'), 'Técnicas de enfermería');
    await elegir(page, pantalla.locator('ion-select.grupo'), 'Sondajes');
    const area = pantalla.locator('ion-textarea.nombre');
    await area.locator('textarea').click();
    // The field starts empty and the name is typed key by key, so the view is checked in the state
    // that typing leaves it in.
    await area.locator('textarea').pressSequentially('Guía de la planta 3');
    expect(await aLaVista(area.locator('.label-text-wrapper'))).toBe(true);
    expect(await aLaVista(area.locator('textarea'))).toBe(true);
    for (const boton of await pantalla.locator('ion-fab-button').all()) {
      expect(await aLaVista(boton)).toBe(true);
    }
    await screenshot(page, 'nuevoenlace escribiendo 360x640 texto 200%');
    await context.close();
  });
});

/**
 * Every screen, one after the other as a user reaches them, each saved as a picture to look at
 * (e2e/output/pantalla …). What the eye would miss first is checked too: no title is cut.
 */
async function recorrerPantallas(vista: string, page: Page): Promise<void> {
  // Counts the pictures of one run. With two digits ("07") the files sort in the order the screens
  // were visited, and the picture of the open menu takes a number as well.
  let n = 0;
  const foto = async (pantalla: string): Promise<void> => {
    await settled(page, pantalla);
    // A dismissed overlay can stay in the page with `overlay-hidden`, so only a spinner without
    // that class holds the picture back.
    await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
    const titulo = page.locator(`${pantalla}:not(.ion-page-hidden) ion-title`);
    // With its search bar open a screen may show no title, as in the second picture of
    // `app-agrupados`; the check is then skipped.
    if (await titulo.count()) {
      expect({ pantalla, cortado: await tituloCortado(titulo.first()) }).toEqual({
        pantalla,
        cortado: false,
      });
    }
    n += 1;
    await screenshot(page, `pantalla ${vista} ${String(n).padStart(2, '0')} ${pantalla}`);
  };
  // Works from the home screen only, so the walk loads that address again before each use that
  // follows another screen.
  const tocar = (texto: string) =>
    page.locator('app-presentacion ion-item', { hasText: texto }).click();

  await foto('app-presentacion');
  // Beside the screen the menu is already in every picture, so it gets none of its own and later
  // numbers are one lower than on a phone.
  if (!(await menuAlLado(page))) {
    await openMenu(page);
    n += 1;
    await screenshot(page, `pantalla ${vista} ${String(n).padStart(2, '0')} menu`);
    // Closed through the component's method, so no entry is chosen and the walk goes on from the
    // home screen.
    await page.evaluate(async () => {
      await document
        .querySelector<HTMLElement & { close(): Promise<boolean> }>('ion-menu')
        ?.close();
    });
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  }
  await desdeElMenu(page, 'categoria');
  await foto('app-web');
  await page.locator('app-web .fila').first().click();
  await foto('app-agrupados');
  await page.locator('app-agrupados ion-button.buscar').click();
  await page.locator('app-agrupados ion-searchbar input').fill('a');
  await foto('app-agrupados');
  await desdeElMenu(page, 'grupo');
  await foto('app-guias');

  // Loading the address starts the app afresh from the stored login, so the screens stacked up so
  // far are gone.
  await page.goto(`${server.url}/presentacion/Inicio`);
  await tocar('Buscar');
  await foto('app-busqueda');
  await page.locator('app-busqueda ion-searchbar input').fill('Apósitos');
  await page.locator('app-busqueda app-lista-filas .fila').first().click();
  await foto('app-informacion');

  await page.goto(`${server.url}/presentacion/Inicio`);
  await tocar('Escáner Qr');
  // The scanner's notice appears after the screen itself; without this wait the picture could be
  // taken before it.
  await page.locator('app-qrweb .aviso').waitFor();
  await foto('app-qrweb');

  for (const [direccion, pantalla] of [
    ['contacto', 'app-contacto'],
    ['aviso', 'app-aviso'],
    ['valorar', 'app-valorar'],
  ] as const) {
    await page.goto(`${server.url}/${direccion}`);
    await foto(pantalla);
  }

  await page.goto(`${server.url}/presentacion/Inicio`);
  await entrarEnEdicion(page);
  await foto('app-edicion');
  await editarPrimero(page);
  await foto('app-editar');
  // Leaving either form asks for confirmation, and the list is reached only after "SI". The
  // screen's name keeps the button of a hidden page from being tapped.
  const volverALaLista = async (pantalla: string): Promise<void> => {
    await page.locator(`${pantalla} ion-button.volver`).click();
    const aviso = page.locator('ion-alert').last();
    await aviso.locator('button.alert-button', { hasText: 'SI' }).click();
    await settled(page, 'app-edicion');
  };
  // "SI" pushes a new edit list; the earlier one stays hidden in the stack.
  const listaVisible = 'app-edicion:not(.ion-page-hidden)';
  await volverALaLista('app-editar');
  await page.locator(`${listaVisible} ion-fab-button.nuevo`).click();
  await foto('app-nuevoenlace');
  await volverALaLista('app-nuevoenlace');
  await page.locator(`${listaVisible} ion-fab-button.listados`).click();
  await foto('app-listados');
}

describe('every screen, to look at', () => {
  it.each([
    ['390x844', TELEFONO],
    ['texto 200%', { ...TELEFONO, texto: 2 }],
    ['360x640 texto 200%', { width: 360, height: 640, texto: 2 }],
    ['oscuro', { ...TELEFONO, oscuro: true }],
    ['1024x768', { width: 1024, height: 768 }],
  ] as const)(
    'at %s',
    async (nombre, vista) => {
      const { context, page } = await abrir(vista);
      await recorrerPantallas(nombre, page);
      // Signed out: the service selection.
      await seedStore(page, server, {});
      await page.goto(`${server.url}/`);
      await settled(page, 'app-selecionacentro');
      // The fixed 99 puts this picture after the numbered ones of the walk.
      await screenshot(page, `pantalla ${nombre} 99 app-selecionacentro`);
      await context.close();
    },
    120_000,
  );
});
