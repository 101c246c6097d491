import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { findItemByQrId, itemNavigationState, qrIdFromText, type Enlace } from '@fichalia/protocol';

import { ContenidoService } from '../core/contenido.service';
import { DialogosService } from '../core/dialogos.service';

export const TEXTO_QR_SIN_DOCUMENTO = 'No existe ningún documento correspondiente a este código';

/** Where a code that names no item leaves the user: the home screen under this title. */
export const TITULO_QR_SIN_DOCUMENTO = 'Leer código Qr';

/**
 * The QR lookup of both readers. It lives for the whole run, so that an answer that arrives
 * after the user has left the screen that scanned is still carried out.
 */
@Injectable({ providedIn: 'root' })
export class QrLookupService {
  private readonly contenido = inject(ContenidoService);
  private readonly dialogos = inject(DialogosService);
  private readonly nav = inject(NavController);

  /** The item list received by the last lookup. */
  enlaces: Enlace[] = [];

  /**
   * Fetches the whole item list anew and opens the item the scanned text names, or says that
   * none does and goes home. A failed request shows nothing more than the client's notice.
   */
  async loadqr_por_id(texto: string): Promise<void> {
    const id = qrIdFromText(texto);
    const lista = await this.contenido.pedir('todos');
    if (lista === null) return;
    this.enlaces = lista;
    const item = this.encuentraqr_por_id(lista, id);
    if (item === undefined) {
      await this.dialogos.mensaje(TEXTO_QR_SIN_DOCUMENTO);
      await this.nav.navigateForward(['/presentacion', TITULO_QR_SIN_DOCUMENTO]);
      return;
    }
    await this.nav.navigateForward(['/informacion'], { state: itemNavigationState(item) });
  }

  /** The item to show for an id, or nothing when no item holds it. */
  encuentraqr_por_id(enlaces: readonly Enlace[], id: string): Enlace | undefined {
    return findItemByQrId(enlaces, id);
  }
}
