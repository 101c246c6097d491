/*
 * Checks when the directive puts its writing class on the content element, using a small host with
 * text fields inside and outside the form, a button and a file input. Real focus changes and
 * dispatched pointer events drive it, and the class and the recorded scroll calls are what is
 * read. Each test mounts its own host and removes it at the end, because the host is attached to
 * the document itself.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CLASE_ESCRIBIENDO, ModoEscrituraDirective } from './modo-escritura.directive';

/**
 * The custom elements schema lets the `ion-` tags stand as plain elements, so no Ionic component
 * takes part.
 */
@Component({
  template: `
    <ion-content appModoEscritura>
      <ion-item><textarea class="nombre"></textarea></ion-item>
      <textarea class="link"></textarea>
      <input type="file" class="archivo" />
      <button class="guardar">Guardar</button>
    </ion-content>
    <input class="fuera" />
  `,
  imports: [ModoEscrituraDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class AnfitrionComponent {}

function montar() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(AnfitrionComponent);
  const raiz = fixture.nativeElement as HTMLElement;
  // `focus()` has an effect only on elements connected to the document.
  document.body.append(raiz);
  const el = (css: string): HTMLElement => {
    const found = raiz.querySelector<HTMLElement>(css);
    // Fails at once with the selector as its message, rather than later on a null element.
    if (found === null) throw new Error(css);
    return found;
  };
  const contenido = el('ion-content');
  return {
    el,
    escribiendo: () => contenido.classList.contains(CLASE_ESCRIBIENDO),
    quitar: () => {
      raiz.remove();
    },
  };
}

const pulsar = (tipo: 'pointerdown' | 'pointerup') => {
  document.dispatchEvent(new PointerEvent(tipo, { bubbles: true }));
};
/**
 * Resolves in a later timer task, after timers without delay that were queued before it.
 */
const turno = () => new Promise((resolve) => setTimeout(resolve));

describe('ModoEscrituraDirective', () => {
  let desplazados: Element[];
  // Undefined where the environment has no such method; the cleanup then deletes the stub instead
  // of restoring a descriptor.
  const original = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollIntoView');

  afterEach(() => {
    if (original) Object.defineProperty(Element.prototype, 'scrollIntoView', original);
    else Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
  });

  beforeEach(() => {
    desplazados = [];
    // jsdom lays nothing out: what would be scrolled into view is recorded.
    Element.prototype.scrollIntoView = function (this: Element, opciones?: unknown) {
      expect(opciones).toEqual({ block: 'nearest' });
      desplazados.push(this);
    };
  });

  it('is on while a text field of the form has the focus, moving from one to the next', () => {
    const m = montar();
    expect(m.escribiendo()).toBe(false);
    m.el('textarea.nombre').focus();
    expect(m.escribiendo()).toBe(true);
    // The field's item, its label with it, is brought into what is left of the view.
    expect(desplazados).toEqual([m.el('ion-item')]);
    m.el('textarea.link').focus();
    expect(m.escribiendo()).toBe(true);
    // This textarea has no surrounding `ion-item`, so the field itself is what gets scrolled.
    expect(desplazados).toEqual([m.el('ion-item'), m.el('textarea.link')]);
    m.el('textarea.link').blur();
    expect(m.escribiendo()).toBe(false);
    m.quitar();
  });

  it.each([
    ['a field outside the form', 'input.fuera'],
    ['a button of the form', 'button.guardar'],
  ])('ends when the focus goes to %s', (_caso, css) => {
    const m = montar();
    m.el('textarea.nombre').focus();
    m.el(css).focus();
    expect(m.escribiendo()).toBe(false);
    m.quitar();
  });

  it('stays on through a press that takes the focus away, until after its click', async () => {
    const m = montar();
    m.el('textarea.nombre').focus();
    // Order matters: the press starts before the field loses focus, as when a finger lands on a
    // button.
    pulsar('pointerdown');
    m.el('textarea.nombre').blur();
    // The buttons keep their places under the finger until it is lifted and the click made.
    expect(m.escribiendo()).toBe(true);
    pulsar('pointerup');
    // Lifting the finger alone does not end the mode; it is off only after the next timer turn,
    // which leaves room for the click.
    expect(m.escribiendo()).toBe(true);
    await turno();
    expect(m.escribiendo()).toBe(false);
    m.quitar();
  });

  it('stays on after a press when the focus came back to a field', async () => {
    const m = montar();
    m.el('textarea.nombre').focus();
    pulsar('pointerdown');
    m.el('textarea.nombre').blur();
    // The focus returns before the press ends, so the delayed check after `pointerup` must find a
    // field in use and keep the class.
    m.el('textarea.link').focus();
    pulsar('pointerup');
    await turno();
    expect(m.escribiendo()).toBe(true);
    m.quitar();
  });

  it('does not count the hidden file input as typing', () => {
    const m = montar();
    // The event is dispatched by hand and bubbles, so it reaches the content element just as a
    // text field's would; only the kind of input makes the difference.
    m.el('input.archivo').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(m.escribiendo()).toBe(false);
    m.quitar();
  });
});
