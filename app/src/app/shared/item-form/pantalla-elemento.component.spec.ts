/*
 * Renders the real edit screen component and its template over hand-made editing services, so that
 * only the view is tested: field order, labels, the locked link, the buttons and the disabled
 * state of save. The form inside the fake state is a real ItemForm, which lets a test change a
 * value and watch the view react. Everything else in the state is a stub or spy, so no request is
 * sent.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { EdicionElementoService } from './edicion-elemento.service';
import { EdicionService } from './edicion.service';
import { ItemForm } from './item-form';
import { PantallaElementoComponent } from './pantalla-elemento.component';

/**
 * Every field has a value, so save is enabled unless a test blanks one.
 */
const LLENO = {
  grupoguias: 'Técnicas de enfermería',
  grupo: 'Sondajes',
  localizacion: 't3',
  nombre: 'Acta de reunión',
  link: 'https://contenido.example/Archivos/Acta.pdf',
};

/** The view over a fake editing state of an uploaded document (or of a link item). */
async function pantalla(documento: boolean, valores: Partial<typeof LLENO> = LLENO) {
  // The same field names that PaginaEdicionElemento passes. The category is not among them, so a
  // test of a missing value has to blank one of these four.
  const form = new ItemForm(['grupo', 'localizacion', 'nombre', 'link']);
  form.iniciar(valores);
  const edicion = {
    volver: vi.fn(),
    subirarchivo: () => false,
    selectChangedgrupo: vi.fn(),
    selectChangedgrupoguias: vi.fn(),
  };
  const elemento = {
    form,
    iconoQr: 'print-outline',
    archivosubido: signal(documento),
    CrearQr: vi.fn(),
    changeListener: vi.fn(),
    borrar_item: vi.fn(),
    postData: vi.fn(),
  };
  // Both services are replaced here because the component injects them without providing them
  // itself. This has to happen before createComponent, which fixes the providers.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: EdicionService, useValue: edicion },
      { provide: EdicionElementoService, useValue: elemento },
    ],
  });
  const fixture = TestBed.createComponent(PantallaElementoComponent);
  // Without zones, rendering is scheduled rather than immediate, so the DOM is read only after the
  // fixture settles.
  await fixture.whenStable();
  const raiz = fixture.nativeElement as HTMLElement;
  const pulsar = (selector: string) => {
    const boton = raiz.querySelector<HTMLElement>(selector);
    // A renamed or missing button fails with its selector in the message.
    if (!boton) throw new Error(`no ${selector}`);
    boton.click();
  };
  return { fixture, raiz, edicion, elemento, pulsar };
}

describe('PantallaElementoComponent', () => {
  it('shows the fields in order under their labels, a document’s link locked', async () => {
    const { raiz } = await pantalla(true);
    expect(raiz.querySelector('ion-title')?.textContent.trim()).toBe('Editando Enlace');
    expect(raiz.querySelector('ion-card')?.textContent.trim()).toBe('Documento anexado');
    const campos = [...raiz.querySelectorAll<HTMLElement>('ion-select, ion-textarea')];
    // Relies on the field's own class coming first in the class attribute; classes that Ionic adds
    // come after it.
    expect(campos.map((campo) => campo.className.split(' ')[0])).toEqual([
      'categoria',
      'grupo',
      'localizacion',
      'nombre',
      'link',
    ]);
    // Labels go in the label slot, which wraps where the label property would cut.
    const etiquetas = campos
      .slice(0, 4)
      .map((campo) => campo.querySelector(':scope > [slot="label"]')?.textContent.trim());
    expect(etiquetas).toEqual([
      'Categoría (nivel de agrupamiento):',
      'Grupo:',
      'Ubicacion:',
      'Nombre:',
    ]);
    const enlace = raiz.querySelector<HTMLIonTextareaElement>('ion-textarea.link');
    expect(enlace?.textContent.replace(/\s+/g, ' ').trim()).toBe('Enlace: No editable');
    expect(enlace?.readonly).toBe(true);
    expect(raiz.querySelector('app-boton-archivo')).not.toBeNull();
  });

  it('shows a link item with an editable link and no file button', async () => {
    const { raiz } = await pantalla(false);
    expect(raiz.querySelector('ion-card')?.textContent.trim()).toBe('Enlace externo');
    expect(raiz.querySelector<HTMLIonTextareaElement>('ion-textarea.link')?.readonly).toBe(false);
    expect(raiz.querySelector('.no-editable')).toBeNull();
    expect(raiz.querySelector('app-boton-archivo')).toBeNull();
  });

  it('hands its buttons to the editing state, the QR button with its screen’s icon', async () => {
    const { raiz, edicion, elemento, pulsar } = await pantalla(true);
    expect(raiz.querySelector<HTMLIonIconElement>('.boton-qr ion-icon')?.name).toBe(
      'print-outline',
    );
    pulsar('.volver');
    pulsar('.boton-qr');
    pulsar('.boton-borrar');
    // The save button reacts only because LLENO fills the form; a disabled button would swallow
    // the click.
    pulsar('.boton-guardar');
    expect(edicion.volver).toHaveBeenCalledTimes(1);
    expect(elemento.CrearQr).toHaveBeenCalledTimes(1);
    expect(elemento.borrar_item).toHaveBeenCalledTimes(1);
    expect(elemento.postData).toHaveBeenCalledTimes(1);
  });

  it('turns save off while a required field is empty', async () => {
    const { fixture, raiz, elemento } = await pantalla(false, { ...LLENO, nombre: '' });
    // A function, so that each check queries the DOM again after the change.
    const guardar = () => raiz.querySelector<HTMLIonFabButtonElement>('.boton-guardar');
    expect(guardar()?.disabled).toBe(true);
    elemento.form.cambiar('nombre', 'Acta');
    await fixture.whenStable();
    expect(guardar()?.disabled).toBe(false);
  });
});
