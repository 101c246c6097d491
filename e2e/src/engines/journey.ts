// The few things a journey does, the same in every engine: the element to act on is found in
// the page by one shared rule, and the engine's own input then taps or types on it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTPUT_DIR, type RunningServer } from '../harness.js';
import { until, type BrowserSession } from './session.js';

/** A CSS selector, or the element whose whole text this is (inside `within`). */
export type Target = string | { readonly text: string; readonly within?: string };

const MARK = 'data-viaje';
const MARKED = `[${MARK}="objetivo"]`;

interface Wanted {
  readonly css?: string;
  readonly text?: string;
  readonly within?: string;
  /** The attribute that marks the element found. */
  readonly mark: string;
  /** Only an element a tap in its middle would reach (not covered by another). */
  readonly reachable: boolean;
}

/**
 * In the page: the first element that is shown (and, when asked, on screen and not covered: a
 * tap there reaches it) matching `css` or whose own text is `text`; it gets the mark, and its box
 * is answered. Runs as given to the engine, so it uses nothing from outside.
 */
function markTarget(wanted: Wanted): string | null {
  for (const old of Array.from(document.querySelectorAll(`[${wanted.mark}]`))) {
    old.removeAttribute(wanted.mark);
  }
  const scopes = Array.from(document.querySelectorAll(wanted.within ?? 'body'));
  const candidates: Element[] = [];
  for (const scope of scopes) {
    if (wanted.css !== undefined)
      candidates.push(...Array.from(scope.querySelectorAll(wanted.css)));
    else {
      const all = [scope, ...Array.from(scope.querySelectorAll('*'))];
      // The innermost element with exactly this text.
      candidates.push(
        ...all.filter(
          (e) =>
            e.textContent.trim() === wanted.text &&
            !Array.from(e.children).some((c) => c.textContent.trim() === wanted.text),
        ),
      );
    }
  }
  const reachable = (element: Element): boolean => {
    if (element.closest('.ion-page-hidden') !== null) return false;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    let box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!wanted.reachable) return true;
    if (box.bottom <= 0 || box.top >= innerHeight) {
      element.scrollIntoView({ block: 'center' });
      box = element.getBoundingClientRect();
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  };
  const target = candidates.find(reachable);
  if (target === undefined) return null;
  target.setAttribute(wanted.mark, 'objetivo');
  return JSON.stringify(target.getBoundingClientRect());
}

/** In the page: the trimmed texts of the shown elements matching `css`. */
function shownTexts(css: string): string[] {
  return Array.from(document.querySelectorAll(css))
    .filter((e) => e.closest('.ion-page-hidden') === null && e.getClientRects().length > 0)
    .map((e) => e.textContent.trim());
}

export class Journey {
  /** Problems already reported by an earlier step. */
  private seen = 0;

  constructor(
    readonly session: BrowserSession,
    readonly server: RunningServer,
    /** Names the screenshots: <label>-<name>.png in e2e/output/. */
    readonly label: string,
  ) {}

  async goto(path: string): Promise<void> {
    await this.session.goto(this.server.url + path);
  }

  /** Waits until the target can be tapped, then taps it. */
  async tap(target: Target): Promise<void> {
    await this.session.click(await this.find(target, true));
  }

  async type(target: Target, text: string): Promise<void> {
    await this.session.type(await this.find(target, true), text);
  }

  async pressEnter(target: Target): Promise<void> {
    await this.session.pressEnter(await this.find(target, true));
  }

  /** Waits until the target is shown and reachable. */
  async waitFor(target: Target): Promise<void> {
    await this.find(target);
  }

  async waitForText(text: string, within?: string): Promise<void> {
    await this.find(within === undefined ? { text } : { text, within });
  }

  /** Waits until the address's path (decoded) is `path`. */
  async waitForPath(path: string): Promise<void> {
    await until(`the address ${path}`, async () => {
      const shown = decodeURIComponent(new URL(await this.session.url()).pathname);
      return shown === path ? true : undefined;
    });
  }

  /** Waits until the shown elements matching `css` have exactly these texts. */
  async waitForTexts(css: string, expected: readonly string[]): Promise<void> {
    let last: string[] = [];
    await until(`${css} to read ${JSON.stringify(expected)}`, async () => {
      last = await this.session.evaluate(shownTexts, css);
      return JSON.stringify(last) === JSON.stringify(expected) ? true : undefined;
    }).catch((error: unknown) => {
      throw new Error(`${String(error)}; shown: ${JSON.stringify(last)}`);
    });
  }

  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.session.evaluate(fn, arg);
  }

  /** Waits until `fn` answers true in the page. */
  async waitUntil<A>(
    what: string,
    fn: (arg: A) => boolean | Promise<boolean>,
    arg: A,
  ): Promise<void> {
    await until(what, async () => ((await this.session.evaluate(fn, arg)) ? true : undefined));
  }

  /** The address of the tab a tap on `target` opens. */
  async addressOpenedBy(target: Target): Promise<string> {
    const css = await this.find(target, true);
    return this.session.addressOpenedBy(() => this.session.click(css));
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(OUTPUT_DIR, { recursive: true });
    const path = join(OUTPUT_DIR, `${this.label}-${name}.png`);
    writeFileSync(path, await this.session.screenshot());
    return path;
  }

  /** Problems the engine reported since the last call. */
  async newProblems(): Promise<string[]> {
    const all = await this.session.problems();
    const fresh = all.slice(this.seen);
    this.seen = all.length;
    return fresh;
  }

  /**
   * Marks the target once it shows; for a tap, once it is reachable and has kept its place for a
   * moment (a screen sliding in is not tapped on the way).
   */
  private async find(target: Target, reachable = false): Promise<string> {
    const wanted: Wanted =
      typeof target === 'string'
        ? { css: target, mark: MARK, reachable }
        : { ...target, mark: MARK, reachable };
    const boxes: (string | null)[] = [];
    await until(`${JSON.stringify(target)} to show`, async () => {
      boxes.unshift(await this.session.evaluate(markTarget, wanted));
      const [box] = boxes;
      // Three looks 100 ms apart in the same place.
      const still = boxes.length >= 3 && boxes.slice(0, 3).every((b) => b === box);
      return box !== null && box !== undefined && (!reachable || still) ? true : undefined;
    });
    return MARKED;
  }
}
