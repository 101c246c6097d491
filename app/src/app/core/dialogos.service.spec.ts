import { TestBed } from '@angular/core/testing';

import { DialogosService } from './dialogos.service';
import { OverlaysService } from './overlays.service';

/** A promise and the functions that settle it. */
function pendiente<T>() {
  let resolver!: (valor: T) => void;
  let rechazar!: (error: unknown) => void;
  const promesa = new Promise<T>((si, no) => {
    resolver = si;
    rechazar = no;
  });
  return { promesa, resolver, rechazar };
}

/** What happened to the loading overlays, in order. */
class OverlaysDePrueba {
  readonly sucesos: string[] = [];
  /** Settles the creation of the next overlay; at once unless a test holds it. */
  creacion: Promise<void> = Promise.resolve();
  fallo: Error | null = null;

  async carga(opciones: { message?: string }): Promise<HTMLIonLoadingElement> {
    this.sucesos.push(`crear ${opciones.message}`);
    await this.creacion;
    if (this.fallo) throw this.fallo;
    const sucesos = this.sucesos;
    return {
      present: () => {
        sucesos.push('abrir');
        return Promise.resolve();
      },
      dismiss: () => {
        sucesos.push('cerrar');
        return Promise.resolve(true);
      },
      remove: () => {
        sucesos.push('quitar');
      },
    } as unknown as HTMLIonLoadingElement;
  }
}

describe('DialogosService.conCarga', () => {
  let overlays: OverlaysDePrueba;
  let dialogos: DialogosService;

  beforeEach(() => {
    overlays = new OverlaysDePrueba();
    TestBed.configureTestingModule({
      providers: [{ provide: OverlaysService, useValue: overlays }],
    });
    dialogos = TestBed.inject(DialogosService);
  });

  it('starts the work before the overlay is built, and closes the overlay before answering', async () => {
    const respuesta = pendiente<string>();
    const trabajo = vi.fn(() => {
      overlays.sucesos.push('trabajo');
      return respuesta.promesa;
    });
    const hecho = dialogos.conCarga('Cargando datos...', trabajo);
    // The work's request is on its way before anything of the overlay exists.
    expect(overlays.sucesos).toEqual(['trabajo']);
    await vi.waitFor(() => {
      expect(overlays.sucesos).toContain('abrir');
    });
    expect(overlays.sucesos).toEqual(['trabajo', 'crear Cargando datos...', 'abrir']);
    respuesta.resolver('filas');
    expect(await hecho).toBe('filas');
    expect(overlays.sucesos.at(-1)).toBe('cerrar');
  });

  it('shows no overlay for work done before it was built', async () => {
    // Done before the next task: the overlay is never asked for.
    expect(await dialogos.conCarga('Cargando datos...', () => Promise.resolve(1))).toBe(1);
    // Done while it was being built: it is removed unopened.
    const creacion = pendiente<undefined>();
    overlays.creacion = creacion.promesa;
    const respuesta = pendiente<number>();
    const hecho = dialogos.conCarga('Cargando datos...', () => respuesta.promesa);
    await vi.waitFor(() => {
      expect(overlays.sucesos).toContain('crear Cargando datos...');
    });
    respuesta.resolver(2);
    creacion.resolver(undefined);
    expect(await hecho).toBe(2);
    expect(overlays.sucesos).toEqual(['crear Cargando datos...', 'quitar']);
  });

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
