import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, qrCodeOutline } from 'ionicons/icons';

import { CAMERA_STREAM, QR_DECODER } from '../platform/platform';
import { QrLookupService } from '../shared/qr-lookup.service';
import { PROGRAMAR_FOTOGRAMA, leerFotograma } from './fotogramas';

export const TEXTO_SIN_CAMARA =
  'No se ha podido abrir la cámara. Permita que el navegador la use y pulse «Escanea Qr».';
export const TEXTO_SIN_LECTOR =
  'No se ha podido cargar el lector de códigos. Compruebe la conexión y pulse «Escanea Qr».';
export const TEXTO_SIN_IMAGEN =
  'La cámara no da imagen. Compruebe que no la usa otra aplicación y pulse «Escanea Qr».';

/** A camera that gives no usable frame within this time is taken for a broken one. */
export const ESPERA_IMAGEN_MS = 8000;

/** `HTMLMediaElement.HAVE_ENOUGH_DATA`: the preview can play on. */
const DATOS_SUFICIENTES = 4;

@Component({
  selector: 'app-qrweb',
  templateUrl: './qrweb.page.html',
  styleUrl: './qrweb.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonLoading,
  ],
})
export class QrwebPage implements ViewWillEnter, ViewDidLeave {
  private readonly camara = inject(CAMERA_STREAM);
  private readonly decodificador = inject(QR_DECODER);
  private readonly programarFotograma = inject(PROGRAMAR_FOTOGRAMA);
  private readonly lectorQr = inject(QrLookupService);
  private readonly nav = inject(NavController);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  /** Off-screen drawing surface on which each frame is read; never shown. */
  private readonly lienzo = document.createElement('canvas');

  /** The frame loop runs and the preview is shown. */
  readonly scanActive = signal(false);
  readonly scanResult = signal<string | null>(null);
  /** The overlay of a start, up until the first usable frame. */
  readonly cargando = signal(false);
  /** Why the camera is not running, when it failed. */
  readonly aviso = signal('');

  /** Each start opens a new round; steps and replies of an older round are dropped. */
  private ronda = 0;
  private cancelarPaso: (() => void) | null = null;
  private vigia: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ arrowBack, qrCodeOutline });
  }

  ionViewWillEnter(): void {
    void this.startScan();
  }

  ionViewDidLeave(): void {
    this.detener();
  }

  /** Opens the rear camera and starts the frame loop; a second press restarts, never doubles. */
  async startScan(): Promise<void> {
    const ronda = this.detener();
    this.aviso.set('');
    if (!this.camara.available) {
      this.aviso.set(TEXTO_SIN_CAMARA);
      return;
    }
    const video = this.video().nativeElement;
    try {
      await this.camara.start(video);
    } catch {
      if (ronda === this.ronda) this.aviso.set(TEXTO_SIN_CAMARA);
      return;
    }
    if (ronda !== this.ronda) return;
    this.cargando.set(true);
    this.vigia = setTimeout(() => {
      this.fallar(ronda, TEXTO_SIN_IMAGEN);
    }, ESPERA_IMAGEN_MS);
    video.play().catch(() => {
      this.fallar(ronda, TEXTO_SIN_CAMARA);
    });
    this.programar(ronda);
  }

  /** One step of the frame loop: draw, read and decode the whole frame. */
  async scan(ronda: number): Promise<void> {
    this.cancelarPaso = null;
    if (ronda !== this.ronda) return;
    const video = this.video().nativeElement;
    if (video.readyState < DATOS_SUFICIENTES) {
      this.programar(ronda);
      return;
    }
    if (this.cargando()) {
      this.quitarCarga();
      this.scanActive.set(true);
    }
    const fotograma = leerFotograma(video, this.lienzo);
    let texto: string | null = null;
    try {
      if (fotograma) texto = await this.decodificador.decode(fotograma);
    } catch {
      this.fallar(ronda, TEXTO_SIN_LECTOR);
      return;
    }
    if (ronda !== this.ronda) return;
    if (texto !== null) {
      this.scanActive.set(false);
      this.camara.stop();
      this.scanResult.set(texto);
      this.showQrToast();
    } else if (this.scanActive()) {
      this.programar(ronda);
    }
  }

  showQrToast(): void {
    const texto = this.scanResult();
    if (texto !== null) void this.lectorQr.loadqr_por_id(texto);
  }

  /** The back control: ends the loop and goes home. */
  stopScan(): void {
    this.detener();
    void this.nav.navigateForward(['/presentacion', 'Buscar']);
  }

  // The next step waits for this one's decode: a frame is never queued while the worker works.
  private programar(ronda: number): void {
    this.cancelarPaso = this.programarFotograma(
      this.video().nativeElement,
      () => void this.scan(ronda),
    );
  }

  private fallar(ronda: number, aviso: string): void {
    if (ronda !== this.ronda) return;
    this.detener();
    this.aviso.set(aviso);
  }

  private quitarCarga(): void {
    if (this.vigia !== null) clearTimeout(this.vigia);
    this.vigia = null;
    this.cargando.set(false);
  }

  /** Ends whatever runs: loop, overlay, watchdog and camera. Answers the new round. */
  private detener(): number {
    this.ronda += 1;
    this.cancelarPaso?.();
    this.cancelarPaso = null;
    this.quitarCarga();
    this.scanActive.set(false);
    this.camara.stop();
    return this.ronda;
  }
}
