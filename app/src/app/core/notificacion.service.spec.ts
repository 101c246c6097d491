import { TestBed } from '@angular/core/testing';

import { NotificacionService } from './notificacion.service';
import { OverlaysService } from './overlays.service';

describe('NotificacionService', () => {
  function conAvisos(aviso: () => Promise<HTMLIonToastElement>): NotificacionService {
    TestBed.configureTestingModule({
      providers: [{ provide: OverlaysService, useValue: { aviso } }],
    });
    return TestBed.inject(NotificacionService);
  }

  it('resolves quietly when the notice cannot be shown, and can show that text later', async () => {
    let intentos = 0;
    const servicio = conAvisos(() => {
      intentos++;
      return Promise.reject(new Error('overlay not loaded'));
    });
    await expect(servicio.avisar('Sin conexión')).resolves.toBeUndefined();
    await servicio.avisar('Sin conexión');
    expect(intentos).toBe(2);
  });

  it('shows one notice per text while it is on screen', async () => {
    let cerrar: () => void = () => undefined;
    const presentados: string[] = [];
    const servicio = conAvisos(() =>
      Promise.resolve({
        present: () => {
          presentados.push('aviso');
          return Promise.resolve();
        },
        onDidDismiss: () => new Promise<void>((r) => (cerrar = r)),
      } as unknown as HTMLIonToastElement),
    );
    const primero = servicio.avisar('Sin conexión');
    const segundo = servicio.avisar('Sin conexión');
    await segundo;
    // Lets the first call get past `present` to `onDidDismiss`, which sets `cerrar`. Without this
    // turn `cerrar()` could still be the empty function, and `primero` would never settle.
    await Promise.resolve();
    expect(presentados).toEqual(['aviso']);
    cerrar();
    await primero;
  });
});
