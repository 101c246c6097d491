import { Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ToastOptions,
} from '@ionic/core/components';

/**
 * Something loaded when first needed or asked for ahead; once it is there, calls reach it at
 * once. A load that failed (a script lost on a bad network) is tried again at the next use.
 */
export class Diferido<T> {
  private valor: T | null = null;
  private carga: Promise<T> | null = null;

  constructor(private readonly cargar: () => Promise<T>) {}

  /** Starts the load, unless it is done or under way. */
  adelantar(): void {
    if (this.valor === null) this.carga ??= this.empezar();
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
 * Ionic's action sheet, alert, loading and toast overlays. Their code is not in the start-up
 * scripts: each is loaded at its first use, or ahead when the app says so (once its first
 * screen is up), so that it never shares a slow line with the first screen's own files.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly injector = inject(Injector);

  private readonly hojas = new Diferido<ActionSheetController>(async () =>
    this.injector.get(
      (await import('@ionic/angular/action-sheet-controller')).ActionSheetController,
    ),
  );
  private readonly alertas = new Diferido<AlertController>(async () =>
    this.injector.get((await import('@ionic/angular/alert-controller')).AlertController),
  );
  private readonly cargas = new Diferido<LoadingController>(async () =>
    this.injector.get((await import('@ionic/angular/loading-controller')).LoadingController),
  );
  private readonly avisos = new Diferido<ToastController>(async () =>
    this.injector.get((await import('@ionic/angular/toast-controller')).ToastController),
  );

  /** Loads every overlay's code now; the choice lists and message boxes first. */
  adelantar(): void {
    for (const diferido of [this.hojas, this.alertas, this.cargas, this.avisos]) {
      diferido.adelantar();
    }
  }

  /** Loads the action sheet's code now: the user is about to open one. */
  prepararHoja(): void {
    this.hojas.adelantar();
  }

  hoja(opciones: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    return this.hojas.usar((c) => c.create(opciones));
  }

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
