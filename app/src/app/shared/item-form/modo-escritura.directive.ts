import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/** The class the page's styles key on: the form ends above its buttons, lined up in a row. */
export const CLASE_ESCRIBIENDO = 'escribiendo';

const ES_CAMPO = 'textarea, input:not([type="file"])';

function esCampo(nodo: EventTarget | null): nodo is HTMLElement {
  return nodo instanceof HTMLElement && nodo.matches(ES_CAMPO);
}

/**
 * While a text field of the form has the focus, the floating buttons stop floating over it:
 * the content ends above them (they line up in one row along the bottom edge), and the field
 * with its label is scrolled into what is left. A press that takes the focus away ends typing
 * only once it is over, so that a tap on a button lands on the button it began on.
 */
@Directive({
  selector: 'ion-content[appModoEscritura]',
  host: {
    '(focusin)': 'alEnfocar($event)',
    '(focusout)': 'alDesenfocar($event)',
  },
})
export class ModoEscrituraDirective {
  private readonly contenido = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private pulsando = false;
  private salidaPendiente = false;

  constructor() {
    const documento = this.contenido.ownerDocument;
    const alPulsar = (): void => {
      this.pulsando = true;
    };
    const alSoltar = (): void => {
      this.pulsando = false;
      if (!this.salidaPendiente) return;
      this.salidaPendiente = false;
      // After the click that the release makes.
      setTimeout(() => {
        this.comprobar();
      });
    };
    documento.addEventListener('pointerdown', alPulsar, true);
    documento.addEventListener('pointerup', alSoltar, true);
    documento.addEventListener('pointercancel', alSoltar, true);
    inject(DestroyRef).onDestroy(() => {
      documento.removeEventListener('pointerdown', alPulsar, true);
      documento.removeEventListener('pointerup', alSoltar, true);
      documento.removeEventListener('pointercancel', alSoltar, true);
    });
  }

  alEnfocar(evento: FocusEvent): void {
    if (!esCampo(evento.target)) return;
    this.salidaPendiente = false;
    this.marcar(true);
    // The content has just become shorter: the field and the label above it back into view.
    (evento.target.closest('ion-item') ?? evento.target).scrollIntoView({ block: 'nearest' });
  }

  alDesenfocar(evento: FocusEvent): void {
    const siguiente = evento.relatedTarget;
    if (!esCampo(evento.target) || (esCampo(siguiente) && this.contenido.contains(siguiente))) {
      return;
    }
    if (this.pulsando) this.salidaPendiente = true;
    else this.comprobar();
  }

  private comprobar(): void {
    const activo = this.contenido.ownerDocument.activeElement;
    this.marcar(esCampo(activo) && this.contenido.contains(activo));
  }

  private marcar(escribiendo: boolean): void {
    this.contenido.classList.toggle(CLASE_ESCRIBIENDO, escribiendo);
  }
}
