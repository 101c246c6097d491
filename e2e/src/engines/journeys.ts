// The core journeys, written once and run in every engine (see tests/engine-*.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from '../app.js';
import { DEMO_ACCESS_PASSWORD, DEMO_EDIT_PASSWORD, type RunningServer } from '../harness.js';
import { openEngine } from './engines.js';
import { Journey } from './journey.js';
import { IPHONE_USER_AGENT, until, type EngineName } from './session.js';

export interface EngineRun {
  readonly engine: EngineName;
  /** Names the run and its screenshots. */
  readonly label: string;
  /** With an iPhone's user agent: Ionic's iOS look, and the install hint at the first start. */
  readonly iphone?: boolean;
}

const SERVICE = 'Unidad de Enfermería Torvelo';
/** A shown screen of the page stack, by its element name. */
const screen = (name: string) => `${name}:not(.ion-page-hidden)`;
const rows = (page: string) => `${screen(page)} .fila .texto`;
const MENU = 'ion-menu';

/** Opens the side menu from the home screen's button and waits until it is open. */
async function openMenu(j: Journey): Promise<void> {
  await j.waitUntil(
    'the menu to be enabled',
    (css) => document.querySelector(css)?.classList.contains('menu-enabled') === true,
    MENU,
  );
  // open() declines while the menu is still getting ready: asked again until it opens.
  await j.waitUntil(
    'the menu to open',
    async (css) => {
      const menu = document.querySelector<HTMLElement & { open(): Promise<boolean> }>(css);
      return (await menu?.open()) === true || menu?.classList.contains('show-menu') === true;
    },
    MENU,
  );
}

async function menuEntry(j: Journey, text: string): Promise<void> {
  await openMenu(j);
  await j.tap({ text, within: MENU });
  await j.waitUntil(
    'the menu to close',
    () => document.querySelector('ion-menu.show-menu') === null,
    null,
  );
}

/** Waits until `name` is the one screen shown: the page transition has ended. */
async function settled(j: Journey, name: string): Promise<void> {
  await j.waitUntil(
    `${name} to be the screen shown`,
    (tag) => {
      const shown = Array.from(
        document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
      );
      return shown.length === 1 && shown[0]?.tagName.toLowerCase() === tag;
    },
    name,
  );
}

/** The Ionic dialog with this text: taps one of its buttons and waits until it is gone. */
async function answerDialog(j: Journey, text: string, button: string): Promise<void> {
  await j.waitForText(text, 'ion-alert');
  await j.tap({ text: button, within: 'ion-alert' });
  await j.waitUntil(
    'the dialog to close',
    (shown) =>
      !Array.from(document.querySelectorAll('ion-alert')).some((a) =>
        a.textContent.includes(shown),
      ),
    text,
  );
}

const SHOWN_SHEET = 'ion-action-sheet[data-presentada]';

/**
 * Picks an entry from the action sheet an ion-select or the app's choice field opens. The field
 * is tapped once it holds its list (an ion-select's options; the choice field's count), the
 * sheet's entry once the sheet has ended sliding in (Ionic says so with ionActionSheetDidPresent):
 * a tap while it moves lands where the entry was a moment before, and the sheet stays open.
 */
async function choose(j: Journey, select: string, entry: string): Promise<void> {
  await j.waitUntil(
    `${select} to offer ${entry}`,
    ([css, text]) => {
      const field = document.querySelector(css);
      if (field?.localName === 'app-campo-eleccion') {
        return Number(field.getAttribute('data-opciones')) > 0;
      }
      return Array.from(document.querySelectorAll(`${css} ion-select-option`)).some(
        (option) => option.textContent.trim() === text,
      );
    },
    [select, entry] as const,
  );
  await j.evaluate((mark) => {
    const marked = window as unknown as Record<string, boolean>;
    if (marked[mark] === true) return;
    marked[mark] = true;
    document.addEventListener('ionActionSheetDidPresent', (event) => {
      (event.target as Element).setAttribute(mark, '');
    });
  }, 'data-presentada');
  await j.tap(select);
  await j.waitFor(SHOWN_SHEET);
  await j.tap({ text: entry, within: SHOWN_SHEET });
  await j.waitUntil(
    'the choice list to close',
    () => document.querySelector('ion-action-sheet') === null,
    null,
  );
}

/** How many pixels of the first drawn page of the viewer are dark: text, not a blank sheet. */
function inkedPixels(): number {
  const canvas = document.querySelector<HTMLCanvasElement>('.pagina[data-numero="1"] canvas');
  const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
  let inked = 0;
  for (let i = 0; data !== undefined && i < data.length; i += 4)
    if ((data[i] ?? 255) < 128) inked++;
  return inked;
}

/** A category from the side menu: the screen of its groups. */
async function openCategory(j: Journey, name: string): Promise<void> {
  await menuEntry(j, name);
  await j.waitForPath(`/web/${name}`);
  await settled(j, 'app-web');
}

/** A group of the category shown: the screen of its items. */
async function openGroup(j: Journey, name: string): Promise<void> {
  await j.tap({ text: name, within: screen('app-web') });
  await j.waitForPath(`/agrupados/${name}`);
  await settled(j, 'app-agrupados');
  await j.waitFor(rows('app-agrupados'));
  await j.waitUntil(
    'the loading notice to go',
    () => document.querySelector('ion-loading') === null,
    null,
  );
}

/**
 * Waits until the page has fetched nothing new for half a second: the app loads its other
 * screens in the background, and leaving it before makes Firefox report the imports it cut.
 */
async function quiet(j: Journey): Promise<void> {
  let last = -1;
  let still = 0;
  await until('the page to stop loading', async () => {
    const count = await j.evaluate(() => performance.getEntriesByType('resource').length, null);
    still = count === last ? still + 1 : 0;
    last = count;
    return still >= 5 ? true : undefined;
  });
}

/** A start of the app at its home screen, signed in: each journey begins there. */
async function home(j: Journey): Promise<void> {
  await quiet(j);
  await j.goto('/presentacion/Inicio');
  await j.waitForText(SERVICE, screen('app-presentacion'));
  await settled(j, 'app-presentacion');
}

async function throughTheGate(j: Journey): Promise<void> {
  await menuEntry(j, 'Configuración');
  await j.waitForText(
    'Para acceder a esta sección debe introducir la clave de edición.',
    'ion-alert',
  );
  await j.type('ion-alert input', DEMO_EDIT_PASSWORD);
  await j.tap({ text: 'OK', within: 'ion-alert' });
  await j.waitForPath('/edicion');
  await j.waitFor(`${screen('app-edicion')} ion-item-sliding ion-label`);
  await settled(j, 'app-edicion');
}

export function describeJourneys(run: EngineRun): void {
  describe(`core journeys in ${run.label}`, () => {
    let server: RunningServer;
    let j: Journey;

    beforeAll(async () => {
      server = await startAppServer();
      const session = await openEngine(
        run.engine,
        run.iphone === true ? { userAgent: IPHONE_USER_AGENT } : {},
      );
      j = new Journey(session, server, run.label);
    });

    afterAll(async () => {
      await j.session.close();
      await server.stop();
    });

    /** A journey; whatever the engine reported on the way fails it. */
    const journey = (name: string, steps: () => Promise<void>) => {
      it(name, async () => {
        // What the screen showed when a step gave up, to look at.
        await steps().catch(async (error: unknown) => {
          await j.screenshot(`fallo-${name.split(' ')[0] ?? ''}`).catch(() => undefined);
          throw error;
        });
        expect(
          await j.newProblems(),
          `${run.label}: console errors, exceptions, policy reports`,
        ).toEqual([]);
      });
    };

    journey('first start → service selection → sign in → home', async () => {
      await j.goto('/');
      await j.waitForPath('/selecionacentro');
      if (run.iphone === true) {
        await j.waitForText('Atención:', 'ion-modal.aviso-ios');
        await j.screenshot('aviso-instalacion');
        const ios = await j.evaluate(
          () => document.documentElement.classList.contains('ios'),
          null,
        );
        expect(ios).toBe(true);
        await j.tap({ text: 'No mostrar más', within: 'ion-modal' });
        await j.waitUntil(
          'the hint to close',
          () => document.querySelector('ion-modal') === null,
          null,
        );
      }
      await j.waitForText('Bienvenido', screen('app-selecionacentro'));
      await settled(j, 'app-selecionacentro');
      await choose(j, 'app-campo-eleccion.centro', SERVICE);
      await j.type('input.clave', DEMO_ACCESS_PASSWORD);
      await j.screenshot('seleccion');
      await j.tap('ion-button.ok');
      await j.waitForPath('/presentacion/Inicio');
      await j.waitForText(SERVICE, screen('app-presentacion'));
      const stored = await j.evaluate(() => Object.keys(localStorage).sort(), null);
      // Signing in clears the store, the hint's mark too.
      expect(stored).toEqual(['pser8t5', 'tk8t5']);
      if (run.iphone === true) {
        // A phone's browser: the menu-swipe hint comes on every screen until told no more.
        await answerDialog(j, 'Atención:', 'No mostrar más');
      }
    });

    journey('side menu → category → group → item information', async () => {
      await home(j);
      await openMenu(j);
      await j.waitForText('Contenido de cajas', MENU);
      await j.screenshot('menu');
      await openCategory(j, 'Contenido de cajas');
      await openGroup(j, 'Caja de curas');
      await j.screenshot('lista');
      await j.tap({ text: 'Apósitos hidrocoloides', within: screen('app-agrupados') });
      await j.waitForPath('/informacion');
      await j.waitForText('UBICACIÓN : T12', screen('app-informacion'));
      await j.waitUntil(
        'the location picture to load',
        () =>
          (document.querySelector<HTMLImageElement>('app-informacion img.foto')?.naturalWidth ??
            0) > 0,
        null,
      );
      await settled(j, 'app-informacion');
      await j.screenshot('informacion');
    });

    journey('a row taken with the keyboard opens with Enter', async () => {
      await home(j);
      await openCategory(j, 'Contenido de cajas');
      await openGroup(j, 'Caja de curas');
      await j.tap(`${screen('app-agrupados')} ion-button.buscar`);
      await j.type(`${screen('app-agrupados')} ion-searchbar input`, 'hidrocoloides');
      await j.waitForTexts(rows('app-agrupados'), ['Apósitos hidrocoloides']);
      const row = `${screen('app-agrupados')} button.fila`;
      if (j.session.engine === 'firefox') {
        // Keys sent by Firefox's driver reach the page without their default actions (no
        // button of any page activates so): there the row is checked to take the focus.
        await j.waitUntil(
          'the row to take the focus',
          (css) => {
            document.querySelector<HTMLElement>(css)?.focus();
            return document.activeElement?.matches(css) === true;
          },
          row,
        );
        await j.tap(row);
      } else {
        await j.pressEnter(row);
      }
      await j.waitForPath('/informacion');
      await j.waitForText('UBICACIÓN : T12', screen('app-informacion'));
      await settled(j, 'app-informacion');
    });

    journey('a PDF opens in the viewer, a page drawn, its search finding "estéril"', async () => {
      await home(j);
      await openCategory(j, 'Técnicas de enfermería');
      await openGroup(j, 'Sondajes');
      const address = await j.addressOpenedBy({
        text: 'Protocolo de sondaje vesical',
        within: screen('app-agrupados'),
      });
      expect(address).toContain('/web/viewer.html?file=');
      // Opened in this tab, where the engine watches the page from its first script on.
      await j.session.goto(address);
      await j.waitFor('.pagina[data-numero="1"][data-renderizada="si"] canvas');
      expect(await j.evaluate(inkedPixels, null)).toBeGreaterThan(1000);
      await j.type('#texto', 'esteril');
      await j.pressEnter('#texto');
      await j.waitFor('mark.resaltado.actual');
      await j.waitForTexts('mark.actual', ['estéril']);
      await j.screenshot('visor');
    });

    journey(
      'a word only a document holds is found in it and opens the viewer on its page',
      async () => {
        const search = screen('app-busqueda');
        const matches = `${search} section.documentos .coincidencia`;
        await home(j);
        await j.tap({ text: 'Buscar', within: screen('app-presentacion') });
        await j.waitForPath('/busqueda');
        await j.waitFor(`${search} app-lista-filas .fila`);
        await j.waitUntil(
          'the loading notice to go',
          () => document.querySelector('ion-loading') === null,
          null,
        );
        // Typed without its accent; no item is called so, the name list empties.
        await j.type(`${search} ion-searchbar input`, 'hipoalergenico');
        await j.waitForTexts(`${search} app-lista-filas .fila`, []);
        await j.waitForTexts(`${matches} h3`, ['Protocolo de sondaje vesical']);
        await j.waitForTexts(`${search} section.documentos h2`, [
          'En el contenido de los documentos',
        ]);
        await j.waitForTexts(`${matches} .pagina`, ['Página 2']);
        await j.waitForTexts(`${matches} mark`, ['hipoalergénico']);
        await j.screenshot('busqueda-en-documentos');
        const address = await j.addressOpenedBy(matches);
        expect(address).toContain('/web/viewer.html?file=');
        await j.session.goto(address);
        await j.waitFor('.pagina[data-numero="2"] mark.resaltado.actual');
        await j.waitForTexts('#resultados', ['1 de 1']);
        await j.waitForTexts('mark.actual', ['hipoalergénico']);
        // The word is near the top of its page: the page shows from its top, the word in view.
        await j.waitUntil(
          'the viewer at the top of page 2, the word in view',
          () => {
            const mark = document.querySelector('mark.actual')?.getBoundingClientRect();
            const view = document.getElementById('visor')?.getBoundingClientRect();
            const sheet = document
              .querySelector('.pagina[data-numero="2"]')
              ?.getBoundingClientRect();
            const shown = document.querySelector<HTMLInputElement>('#pagina')?.value;
            if (!mark || !view || !sheet) return false;
            const pageTop = sheet.top - view.top;
            return (
              mark.top >= view.top &&
              mark.bottom <= view.bottom &&
              pageTop >= 0 &&
              pageTop <= 13 &&
              shown === '2'
            );
          },
          null,
        );
        await j.screenshot('visor-desde-busqueda');
      },
    );

    journey('the search bar filters a group: "quirurgico" finds "Lavado quirúrgico"', async () => {
      await home(j);
      await openCategory(j, 'Higiene & seguridad del paciente');
      await openGroup(j, 'Higiene de manos');
      await j.waitForTexts(rows('app-agrupados'), [
        'Lavado quirúrgico',
        'Los cinco momentos de la higiene de manos',
      ]);
      await j.tap(`${screen('app-agrupados')} ion-button.buscar`);
      await j.type(`${screen('app-agrupados')} ion-searchbar input`, 'quirurgico');
      await j.waitForTexts(rows('app-agrupados'), ['Lavado quirúrgico']);
      const typed = await j.evaluate(
        (css) => document.querySelector<HTMLInputElement>(css)?.value,
        `${screen('app-agrupados')} ion-searchbar input`,
      );
      expect(typed).toBe('quirurgico');
      await j.screenshot('busqueda');
    });

    journey('the edit gate opens the edit list', async () => {
      await home(j);
      await throughTheGate(j);
      await j.screenshot('edicion');
    });

    journey('a link added through the item form shows in the catalogue', async () => {
      const name = `Guía de la planta 3 (${run.label})`;
      await home(j);
      await throughTheGate(j);
      await j.tap(`${screen('app-edicion')} ion-fab-button.nuevo`);
      await j.waitForPath('/nuevoenlace');
      await choose(
        j,
        `${screen('app-nuevoenlace')} ion-select.categoria`,
        'Técnicas de enfermería',
      );
      await choose(j, `${screen('app-nuevoenlace')} ion-select.grupo`, 'Sondajes');
      await j.type(`${screen('app-nuevoenlace')} ion-textarea.nombre textarea`, name);
      await j.type(
        `${screen('app-nuevoenlace')} ion-textarea.link textarea`,
        'https://www.example.org/planta-3',
      );
      await j.tap(`${screen('app-nuevoenlace')} ion-fab-button.boton-guardar`);
      await answerDialog(j, 'La información ha sido actualizada', 'Continuar');
      await openCategory(j, 'Técnicas de enfermería');
      await openGroup(j, 'Sondajes');
      await j.waitForText(name, screen('app-agrupados'));
    });

    journey('logout leaves the service selection', async () => {
      await home(j);
      await menuEntry(j, 'Cerrar sesión');
      await answerDialog(j, '¿Desea continuar?', 'Sí');
      await j.waitForPath('/selecionacentro');
      const stored = await j.evaluate(() => Object.keys(localStorage).sort(), null);
      expect(stored).toEqual(['act8t5', 'pser8t5']);
    });

    journey('leaving the app while it loads its other screens ahead reports nothing', async () => {
      // A script that the page itself does not name: a screen's code loaded ahead.
      const loadedAhead = () =>
        j.evaluate(() => {
          const named = new Set(
            Array.from(
              document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
                'script[src], link[rel="modulepreload"]',
              ),
            ).map((tag) => ('src' in tag ? tag.src : tag.href)),
          );
          return performance
            .getEntriesByType('resource')
            .some((r) => r.name.endsWith('.js') && !named.has(r.name));
        }, null);
      for (let vez = 0; vez < 3; vez++) {
        await j.goto('/');
        await j.waitForPath('/selecionacentro');
        // Left as soon as one more screen has arrived, the others (on a slow enough machine)
        // still on their way. Counted against the page's own scripts, not against a first
        // look: from the cache they may all have come before it.
        await until('a screen loaded ahead', async () =>
          (await loadedAhead()) ? true : undefined,
        );
        await j.goto('/selecionacentro');
      }
      await j.waitForPath('/selecionacentro');
    });

    it('its watch catches a console error, an uncaught exception and a policy violation', async () => {
      await j.goto('/');
      await j.waitForPath('/selecionacentro');
      await j.evaluate(() => {
        console.error('prueba: consola');
        setTimeout(() => {
          throw new Error('prueba: excepción');
        });
        // Outside img-src 'self'; a documentation address that never answers anyway.
        const picture = document.createElement('img');
        picture.src = 'http://192.0.2.1/prueba.png';
        document.body.append(picture);
      }, null);
      const caught = await until('the three faults to be reported', async () => {
        const seen = await j.session.problems();
        const all = [/prueba: consola/, /prueba: excepción/, /192\.0\.2\.1/].every((fault) =>
          seen.some((problem) => fault.test(problem)),
        );
        return all ? seen : undefined;
      }).catch(() => j.session.problems());
      for (const fault of [/prueba: consola/, /prueba: excepción/, /192\.0\.2\.1/]) {
        expect(
          caught.some((problem) => fault.test(problem)),
          `${fault} in ${caught.join(' | ')}`,
        ).toBe(true);
      }
    });
  });
}
