import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

/**
 * Something loaded in the background; once it is there, calls reach it at once. A load that
 * failed (a script lost on a bad network) is tried again at the next use.
 */
export class Diferido<T> {
  private valor: T | null = null;
  private carga: Promise<T> | null;

  constructor(private readonly cargar: () => Promise<T>) {
    this.carga = this.empezar();
  }

  usar<R>(accion: (valor: T) => Promise<R>): Promise<R> {
    if (this.valor !== null) return accion(this.valor);
    this.carga ??= this.empezar();
    return this.carga.then(accion);
  }

  private empezar(): Promise<T> {
    const carga = this.cargar().then(
      (valor) => (this.valor = valor),
      (error: unknown) => {
        this.carga = null;
        throw error;
      },
    );
    // A failed load shows up at the first use; it is no unhandled error on its own.
    carga.catch(() => undefined);
    return carga;
  }
}

/**
 * Ionic's alert, loading and toast overlays. They are loaded in the background right after
 * start: the menu and the client need them from the first screen on, but their components need
 * not be in the start-up code.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly injector = inject(Injector);

  private readonly alertas = new Diferido<AlertController>(async () =>
    this.injector.get((await import('@ionic/angular/alert-controller')).AlertController),
  );
  private readonly cargas = new Diferido<LoadingController>(async () =>
    this.injector.get((await import('@ionic/angular/loading-controller')).LoadingController),
  );
  private readonly avisos = new Diferido<ToastController>(async () =>
    this.injector.get((await import('@ionic/angular/toast-controller')).ToastController),
  );

  alerta(opciones: AlertOptions): Promise<HTMLIonAlertElement> {
    return this.alertas.usar((c) => c.create(opciones));
  }

  carga(opciones: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return this.cargas.usar((c) => c.create(opciones));
  }

  aviso(opciones: ToastOptions): Promise<HTMLIonToastElement> {
    return this.avisos.usar((c) => c.create(opciones));
  }
}
