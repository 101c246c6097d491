import { Injectable } from '@angular/core';

/** A message of the refresh channel; the refresh message has `actualizado` "yes". */
export interface MensajeMenu {
  actualizado?: string;
}

export type OyenteMenu = (mensaje: MensajeMenu) => void;

/**
 * The refresh channel. It keeps no messages: a listener gets what is published after it
 * started listening, and every listener has run before `publishSomeData` returns.
 */
@Injectable({ providedIn: 'root' })
export class ActualizarmenuService {
  private readonly oyentes = new Set<OyenteMenu>();

  publishSomeData(mensaje: MensajeMenu): void {
    for (const oyente of [...this.oyentes]) oyente(mensaje);
  }

  /** Registers a listener; the returned function stops it. */
  escuchar(oyente: OyenteMenu): () => void {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }
}

/** The one message in use. */
export const MENSAJE_ACTUALIZADO: MensajeMenu = { actualizado: 'yes' };
