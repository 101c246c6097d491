/*
 * Drives the choice field through a small host screen: its label and placeholder, the action sheet
 * it opens, the value it writes back and its recovery when the sheet fails to load. The host keeps
 * options and value as signals, so the tests can look at the two-way binding from both sides.
 * Opening and closing are asynchronous, so the helpers wait for a recorded sheet, or for
 * `aria-expanded` to be false again, before a test goes on.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { OverlaysService } from '../../core/overlays.service';
import { AlertasDePrueba } from '../testing/alertas-de-prueba';
import { CampoEleccionComponent } from './campo-eleccion.component';

@Component({
  template: `<app-campo-eleccion
    etiqueta="Centro:"
    marcador="Seleccione servicio"
    textoCancelar="Cancelar"
    [opciones]="opciones()"
    [(valor)]="valor"
  />`,
  imports: [CampoEleccionComponent],
})
class PantallaDePruebaComponent {
  readonly opciones = signal<readonly string[]>(['Urgencias', 'Pediatría', 'UCI']);
  readonly valor = signal('');
}

/**
 * Only the action sheet controller is replaced. The overlays service stays the real one, so a test
 * can spy on it through the injector after this call.
 */
function montar() {
  // The sheets the field opens, recorded; a test presses their buttons.
  const hojas = new AlertasDePrueba();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: ActionSheetController, useValue: hojas },
    ],
  });
  const fixture = TestBed.createComponent(PantallaDePruebaComponent);
  fixture.detectChanges();
  const raiz = fixture.nativeElement as HTMLElement;
  const boton = raiz.querySelector<HTMLButtonElement>('app-campo-eleccion button.campo');
  if (boton === null) throw new Error('no field drawn');
  const mostrado = () => raiz.querySelector('app-campo-eleccion .texto')?.textContent.trim();
  /** Taps the field and waits for its sheet to be open. */
  const abrir = async () => {
    // Counted before the tap so that the helper also works for later openings: with one sheet
    // recorded already, it waits for two.
    const antes = hojas.abiertas.length;
    boton.click();
    await vi.waitFor(() => {
      expect(hojas.abiertas).toHaveLength(antes + 1);
    });
    await fixture.whenStable();
  };
  /** Presses a button of the open sheet and waits for the field to take it. */
  const pulsar = async (texto: string) => {
    hojas.pulsar(texto);
    // The field clears its open state only after the sheet is dismissed, and focuses the button in
    // the same step. Once the attribute reads false, the choice and the focus are both settled.
    await vi.waitFor(() => {
      expect(boton.getAttribute('aria-expanded')).toBe('false');
    });
    await fixture.whenStable();
  };
  return { fixture, hojas, boton, mostrado, abrir, pulsar, raiz };
}

describe('CampoEleccionComponent', () => {
  it('shows its label and the placeholder, and names both to a screen reader', () => {
    const { boton, mostrado, raiz } = montar();
    expect(raiz.querySelector('.etiqueta')?.textContent.trim()).toBe('Centro:');
    expect(mostrado()).toBe('Seleccione servicio');
    expect(raiz.querySelector('.texto')?.classList.contains('marcador')).toBe(true);
    expect(boton.type).toBe('button');
    // The label keeps its own colon and is joined to the shown text by a comma, hence the ':,' in
    // the middle.
    expect(boton.getAttribute('aria-label')).toBe('Centro:, Seleccione servicio');
    expect(boton.getAttribute('aria-haspopup')).toBe('dialog');
    expect(raiz.querySelector('app-campo-eleccion')?.getAttribute('data-opciones')).toBe('3');
  });

  it('opens one action sheet with every option in order, then "Cancelar"', async () => {
    const { hojas, boton, abrir } = montar();
    await abrir();
    expect(hojas.botones()).toEqual(['Urgencias', 'Pediatría', 'UCI', 'Cancelar']);
    // Ionic allows plain strings among the buttons, so the mapping handles both forms. The options
    // carry no role; only the closing button has 'cancel'.
    const botones = hojas.ultima().opciones.buttons ?? [];
    expect(botones.map((b) => (typeof b === 'string' ? b : b.role))).toEqual([
      undefined,
      undefined,
      undefined,
      'cancel',
    ]);
    expect(boton.getAttribute('aria-expanded')).toBe('true');
    // A second tap while it is open opens no second sheet.
    boton.click();
    // The second tap finds `abierta` already true and returns before it asks for a sheet.
    await Promise.resolve();
    expect(hojas.abiertas).toHaveLength(1);
  });

  it('shows the chosen name, and marks it as chosen the next time', async () => {
    const { fixture, hojas, boton, mostrado, abrir, pulsar, raiz } = montar();
    await abrir();
    await pulsar('Pediatría');
    expect(fixture.componentInstance.valor()).toBe('Pediatría');
    expect(mostrado()).toBe('Pediatría');
    expect(raiz.querySelector('.texto')?.classList.contains('marcador')).toBe(false);
    expect(boton.getAttribute('aria-label')).toBe('Centro:, Pediatría');
    expect(document.activeElement).toBe(boton);
    await abrir();
    // The marks are worked out at each opening by comparing every option with the current value,
    // so the second one is 'true' here. The cancel button has no such attribute and gives an empty
    // string.
    const marcas = (hojas.ultima().opciones.buttons ?? []).map((b) =>
      typeof b === 'string' ? '' : String(b.htmlAttributes?.['aria-checked'] ?? ''),
    );
    expect(marcas).toEqual(['false', 'true', 'false', '']);
  });

  it('"Cancelar" keeps the value it had', async () => {
    const { fixture, mostrado, abrir, pulsar } = montar();
    await abrir();
    // A real choice comes first, so that keeping the value can be told from never having had one.
    // The cancel button has no handler and writes nothing.
    await pulsar('UCI');
    await abrir();
    await pulsar('Cancelar');
    expect(fixture.componentInstance.valor()).toBe('UCI');
    expect(mostrado()).toBe('UCI');
  });

  it('follows a value set from outside and a list that arrives later', async () => {
    const { fixture, hojas, mostrado, abrir, raiz } = montar();
    // The shown text comes from the value alone and is not looked up among the options. The sheet
    // reads the options when it opens, so it offers the new list.
    fixture.componentInstance.opciones.set(['Cardiología']);
    fixture.componentInstance.valor.set('Cardiología');
    await fixture.whenStable();
    expect(mostrado()).toBe('Cardiología');
    expect(raiz.querySelector('app-campo-eleccion')?.getAttribute('data-opciones')).toBe('1');
    await abrir();
    expect(hojas.botones()).toEqual(['Cardiología', 'Cancelar']);
  });

  it('asks for the sheet code at the first touch or focus', () => {
    const { boton } = montar();
    // The spy still calls the real method. The field does not remember that it has asked, so the
    // two events make two calls.
    const preparar = vi.spyOn(TestBed.inject(OverlaysService), 'prepararHoja');
    boton.dispatchEvent(new Event('pointerdown'));
    boton.dispatchEvent(new FocusEvent('focus'));
    expect(preparar).toHaveBeenCalledTimes(2);
  });

  it('stays usable when the sheet cannot be loaded: the next tap tries again', async () => {
    const { hojas, boton, abrir } = montar();
    const hoja = vi
      .spyOn(TestBed.inject(OverlaysService), 'hoja')
      .mockRejectedValueOnce(new Error('chunk perdido'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    boton.click();
    // The attribute is also 'false' before the tap, so the call count is needed to show that the
    // failed attempt took place.
    await vi.waitFor(() => {
      expect(hoja).toHaveBeenCalledTimes(1);
      expect(boton.getAttribute('aria-expanded')).toBe('false');
    });
    // Brings the real method back, so the next tap reaches the recording controller.
    hoja.mockRestore();
    await abrir();
    expect(hojas.botones()).toEqual(['Urgencias', 'Pediatría', 'UCI', 'Cancelar']);
  });
});
