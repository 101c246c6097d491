import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';

import { AlertasDePrueba } from '../shared/testing/alertas-de-prueba';
import { DialogosService } from './dialogos.service';
import { OverlaysService } from './overlays.service';

/** A promise and the functions that settle it. */
function pendiente<T>() {
  let resolver!: (valor: T) => void;
  let rechazar!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned; that
  // is what makes the `!` declarations above hold.
  const promesa = new Promise<T>((si, no) => {
    resolver = si;
    rechazar = no;
  });
  return { promesa, resolver, rechazar };
}

/** What happened to the loading overlays, in order. */
class OverlaysDePrueba {
  readonly sucesos: string[] = [];
  /**
   * Set before calling `conCarga` to make `carga` reject; null lets the overlay be built.
   */
  fallo: Error | null = null;

  async carga(opciones: { message?: string }): Promise<HTMLIonLoadingElement> {
    // Logged before the first await, so the entry appears within the caller's own synchronous run,
    // and even when the creation then fails.
    this.sucesos.push(`crear ${opciones.message}`);
    await Promise.resolve();
    if (this.fallo) throw this.fallo;
    const sucesos = this.sucesos;
    // Only the two methods `conCarga` calls are given, hence the cast.
    return {
      present: () => {
        sucesos.push('abrir');
        return Promise.resolve();
      },
      dismiss: () => {
        sucesos.push('cerrar');
        return Promise.resolve(true);
      },
    } as unknown as HTMLIonLoadingElement;
  }
}

describe('DialogosService.conCarga', () => {
  let overlays: OverlaysDePrueba;
  let dialogos: DialogosService;

  // A new fake for each test keeps the log empty and `fallo` null at the start.
  beforeEach(() => {
    overlays = new OverlaysDePrueba();
    TestBed.configureTestingModule({
      providers: [{ provide: OverlaysService, useValue: overlays }],
    });
    dialogos = TestBed.inject(DialogosService);
  });

  it('starts the work before building the overlay, and closes the overlay before answering', async () => {
    const respuesta = pendiente<string>();
    const trabajo = vi.fn(() => {
      overlays.sucesos.push('trabajo');
      return respuesta.promesa;
    });
    const hecho = dialogos.conCarga('Cargando datos...', trabajo);
    // The work's request is on its way before the overlay is asked for.
    expect(overlays.sucesos).toEqual(['trabajo', 'crear Cargando datos...']);
    await vi.waitFor(() => {
      expect(overlays.sucesos).toContain('abrir');
    });
    expect(overlays.sucesos).toEqual(['trabajo', 'crear Cargando datos...', 'abrir']);
    respuesta.resolver('filas');
    expect(await hecho).toBe('filas');
    expect(overlays.sucesos.at(-1)).toBe('cerrar');
  });

  // Finished work still waits for the overlay: `conCarga` awaits its creation before dismissing
  // it, so "abrir" comes before "cerrar".
  it('shows and closes the overlay for work that is done at once', async () => {
    expect(await dialogos.conCarga('Cargando datos...', () => Promise.resolve(1))).toBe(1);
    expect(overlays.sucesos).toEqual(['crear Cargando datos...', 'abrir', 'cerrar']);
  });

  // The rejection passes through the `finally` of `conCarga`, which awaits the dismissal first;
  // "cerrar" is therefore logged by the time the caller sees the error.
  it('hands on a failed work only after the overlay has closed', async () => {
    const respuesta = pendiente<never>();
    const hecho = dialogos.conCarga('Cargando datos...', () => respuesta.promesa);
    await vi.waitFor(() => {
      expect(overlays.sucesos).toContain('abrir');
    });
    respuesta.rechazar(new Error('sin red'));
    await expect(hecho).rejects.toThrow('sin red');
    expect(overlays.sucesos).toEqual(['crear Cargando datos...', 'abrir', 'cerrar']);
  });

  // A rejected creation becomes null inside `conCarga`, so nothing is opened or dismissed and the
  // log stops at "crear".
  it('runs the work without an overlay whose code could not be loaded', async () => {
    overlays.fallo = new Error('chunk perdido');
    const respuesta = pendiente<string>();
    const hecho = dialogos.conCarga('Cargando datos...', () => respuesta.promesa);
    await vi.waitFor(() => {
      expect(overlays.sucesos).toContain('crear Cargando datos...');
    });
    respuesta.resolver('filas');
    expect(await hecho).toBe('filas');
    expect(overlays.sucesos).toEqual(['crear Cargando datos...']);
  });
});

describe('DialogosService.mensaje', () => {
  it('shows the text with one "OK" that a tap outside does not close, and resolves once closed', async () => {
    const alertas = new AlertasDePrueba();
    TestBed.configureTestingModule({
      providers: [
        { provide: OverlaysService, useValue: { alerta: (o: AlertOptions) => alertas.create(o) } },
      ],
    });
    let cerrado = false;
    const mensaje = TestBed.inject(DialogosService)
      .mensaje('Debe seleccionar valores')
      .then(() => {
        cerrado = true;
      });
    await vi.waitFor(() => {
      expect(alertas.abiertas).toHaveLength(1);
    });
    expect(alertas.ultima().opciones).toMatchObject({
      message: 'Debe seleccionar valores',
      buttons: ['OK'],
      backdropDismiss: false,
    });
    // `cerrado` changes in a promise callback, so a turn is yielded before checking that the
    // message is still pending.
    await Promise.resolve();
    expect(cerrado).toBe(false);
    alertas.pulsar('OK');
    await mensaje;
    expect(cerrado).toBe(true);
  });
});
