import type { AlertOptions } from '@ionic/core/components';

export interface AlertaAbierta {
  readonly opciones: AlertOptions;
  cerrada: boolean;
  cerrar(): void;
}

/** Stands in for Ionic's AlertController: records every dialog; tests press its buttons. */
export class AlertasDePrueba {
  readonly abiertas: AlertaAbierta[] = [];

  create(opciones: AlertOptions) {
    let resolver: () => void = () => undefined;
    const cerrada = new Promise<void>((resolve) => {
      resolver = resolve;
    });
    const alerta: AlertaAbierta = {
      opciones,
      cerrada: false,
      cerrar: () => {
        alerta.cerrada = true;
        resolver();
      },
    };
    this.abiertas.push(alerta);
    return Promise.resolve({
      present: () => Promise.resolve(),
      dismiss: () => {
        alerta.cerrar();
        return Promise.resolve(true);
      },
      onDidDismiss: () => cerrada.then(() => ({})),
    });
  }

  ultima(): AlertaAbierta {
    const alerta = this.abiertas.at(-1);
    if (!alerta) throw new Error('no dialog was opened');
    return alerta;
  }

  /** The texts of the last dialog's buttons, in order. */
  botones(): string[] {
    return (this.ultima().opciones.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));
  }

  /** Presses a button of the last dialog, as Ionic does: its handler, then the dialog closes. */
  pulsar(texto: string, datos?: unknown): void {
    const alerta = this.ultima();
    const boton = (alerta.opciones.buttons ?? []).find((b) =>
      typeof b === 'string' ? b === texto : b.text === texto,
    );
    if (boton === undefined) throw new Error(`no button ${texto}`);
    const resultado: unknown = typeof boton === 'string' ? undefined : boton.handler?.(datos);
    if (resultado !== false) alerta.cerrar();
  }
}

/** A promise and the function that settles it, for a reply a test answers when it chooses. */
export function diferido<T>(): { promesa: Promise<T>; resolver: (valor: T) => void } {
  let resolver: (valor: T) => void = () => undefined;
  const promesa = new Promise<T>((resolve) => {
    resolver = resolve;
  });
  return { promesa, resolver };
}
