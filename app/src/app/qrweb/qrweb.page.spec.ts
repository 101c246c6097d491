/*
 * Drives QrwebPage through scanning sessions with the camera, the decoder, the lookup and the
 * navigation replaced by fakes. `montar` builds the page, `entrar` enters it and waits for the
 * start to settle, and `camaraDe` decides what the page finds on the video. From there the loop
 * moves only when a test runs the steps queued in `Pantalla`, so a test can look at the page
 * between two frames. A queue left empty is the sign that the loop has ended.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { fakePlatform, provideFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { QrLookupService } from '../shared/qr-lookup.service';
import { PROGRAMAR_FOTOGRAMA } from './fotogramas';
import { QrDecoderUnavailable } from '../platform/platform';
import {
  ESPERA_IMAGEN_MS,
  QrwebPage,
  TEXTO_SIN_CAMARA,
  TEXTO_SIN_IMAGEN,
  TEXTO_SIN_LECTOR,
} from './qrweb.page';

/** The display's frames, advanced by hand: steps wait here until a frame is drawn. */
class Pantalla {
  readonly pendientes: (() => void)[] = [];

  /**
   * Keeps the contract of `ProgramarFotograma`: queue the step and answer its cancel. It is an
   * arrow property because it is handed over detached from its object, and `this` must still be
   * this screen.
   */
  readonly programar = (_video: HTMLVideoElement, paso: () => void): (() => void) => {
    this.pendientes.push(paso);
    return () => {
      // A step that has already run is no longer queued and gives -1. Without the check,
      // `splice(-1, 1)` would remove the last waiting step, which may belong to a newer loop.
      const i = this.pendientes.indexOf(paso);
      if (i >= 0) this.pendientes.splice(i, 1);
    };
  };

  /** Draws one frame: runs the steps waiting for it, then lets their decodes settle. */
  async fotograma(): Promise<void> {
    // The queue is emptied before the steps run, so a step that schedules its successor puts it in
    // the next frame and not in this one.
    const pasos = this.pendientes.splice(0);
    pasos.forEach((paso) => {
      paso();
    });
    // A timer fires after the pending promise callbacks, so a decode that settles at once has been
    // handled, and the next step queued, when this returns.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** What the page drew and read on its surface, frame by frame. */
interface Lecturas {
  tamanos: string[];
}

interface Montaje {
  fixture: ComponentFixture<QrwebPage>;
  pagina: QrwebPage;
  plataforma: FakePlatform;
  pantalla: Pantalla;
  video: HTMLVideoElement;
  lecturas: Lecturas;
  loadqr: ReturnType<typeof vi.fn<(texto: string) => Promise<void>>>;
  navigateForward: ReturnType<typeof vi.fn>;
  reproducir: ReturnType<typeof vi.spyOn>;
  decodificados: () => number;
}

/**
 * These three are read-only on a video element, so own properties are laid over them;
 * `configurable` lets a later call replace them. State 4 is the lowest the page accepts for
 * reading a frame, and 0 makes it wait.
 */
function camaraDe(video: HTMLVideoElement, estado: number, ancho = 1280, alto = 720): void {
  Object.defineProperty(video, 'readyState', { value: estado, configurable: true });
  Object.defineProperty(video, 'videoWidth', { value: ancho, configurable: true });
  Object.defineProperty(video, 'videoHeight', { value: alto, configurable: true });
}

/**
 * The video exists only once the page has rendered, so `play` and the camera state are set after
 * that. The page comes back idle: nothing has called `ionViewWillEnter` yet.
 */
async function montar(): Promise<Montaje> {
  const plataforma = fakePlatform();
  const pantalla = new Pantalla();
  const loadqr = vi.fn<(texto: string) => Promise<void>>(() => Promise.resolve());
  const navigateForward = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideFakePlatform(plataforma),
      { provide: PROGRAMAR_FOTOGRAMA, useValue: pantalla.programar },
      { provide: QrLookupService, useValue: { loadqr_por_id: loadqr } },
      { provide: NavController, useValue: { navigateForward } },
    ],
  });
  const lecturas: Lecturas = { tamanos: [] };
  // The surface is sized before its context is taken, as the page does on every step.
  function contextoFalso(this: HTMLCanvasElement): CanvasRenderingContext2D {
    const superficie = `${this.width}x${this.height}`;
    return {
      drawImage: (_: unknown, x: number, y: number, w: number, h: number) => {
        // Records the drawn area beside the size of the surface, as in "0,0 1280x720 on 1280x720",
        // so a cropped or scaled frame would show as a difference.
        lecturas.tamanos.push(`${x},${y} ${w}x${h} on ${superficie}`);
      },
      // Four bytes per pixel, as in real RGBA data: a 1280x720 frame gives 3,686,400 bytes.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4),
        width: w,
        height: h,
      }),
    } as unknown as CanvasRenderingContext2D;
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(contextoFalso);
  const fixture = TestBed.createComponent(QrwebPage);
  await fixture.whenStable();
  const video = (fixture.nativeElement as HTMLElement).querySelector('video');
  if (!video) throw new Error('no preview');
  // `startScan` chains a `catch` on the answer of `play`, so it has to be a promise; a resolved
  // one keeps the round from failing.
  const reproducir = vi.spyOn(video, 'play').mockResolvedValue();
  camaraDe(video, 0);
  const decode = vi.spyOn(plataforma.qrDecoder, 'decode');
  return {
    fixture,
    pagina: fixture.componentInstance,
    plataforma,
    pantalla,
    video,
    lecturas,
    loadqr,
    navigateForward,
    reproducir,
    // A function, so that each call reads the count of that moment instead of the zero at
    // mounting.
    decodificados: () => decode.mock.calls.length,
  };
}

/** Enters the screen as the router outlet does and lets the camera open. */
async function entrar(m: Montaje): Promise<void> {
  // The hook does not hand back the promise of `startScan`, so the wait is for one of its two
  // outcomes: the overlay of an opened camera or the text of a failed one.
  m.pagina.ionViewWillEnter();
  await vi.waitFor(() => {
    expect(m.pagina.cargando() || m.pagina.aviso() !== '').toBe(true);
  });
}

/**
 * The class follows a signal through the template, so tests await `whenStable` before they read
 * it.
 */
const vistaVisible = (m: Montaje): boolean => m.video.classList.contains('activa');

// `getContext` is replaced on the shared canvas prototype and would otherwise stay replaced for
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('QrwebPage: start and frame loop', () => {
  it('opens the camera on entry, with the overlay up until the first usable frame', async () => {
    const m = await montar();
    await entrar(m);
    expect(m.plataforma.cameraStream.started).toBe(1);
    expect(m.reproducir).toHaveBeenCalledOnce();
    expect(m.pagina.cargando()).toBe(true);

    // Frames without enough data only schedule the next step.
    await m.pantalla.fotograma();
    await m.pantalla.fotograma();
    expect(m.decodificados()).toBe(0);
    expect(m.pantalla.pendientes).toHaveLength(1);
    await m.fixture.whenStable();
    expect(vistaVisible(m)).toBe(false);

    camaraDe(m.video, 4);
    // The first readable frame does everything in one step: it takes the overlay down, shows the
    // preview and is itself decoded, hence one decode and not zero.
    await m.pantalla.fotograma();
    await m.fixture.whenStable();
    expect(m.pagina.cargando()).toBe(false);
    expect(m.pagina.scanActive()).toBe(true);
    expect(vistaVisible(m)).toBe(true);
    expect(m.decodificados()).toBe(1);
  });

  it('decodes each whole frame at its own size, following a change of resolution', async () => {
    const m = await montar();
    await entrar(m);
    camaraDe(m.video, 4, 1280, 720);
    await m.pantalla.fotograma();
    camaraDe(m.video, 4, 1920, 1080);
    await m.pantalla.fotograma();
    expect(m.lecturas.tamanos).toEqual(['0,0 1280x720 on 1280x720', '0,0 1920x1080 on 1920x1080']);
    expect(m.decodificados()).toBe(2);
  });

  it('ends the loop at the first code and looks it up once', async () => {
    const m = await montar();
    // One reply per frame: `null` keeps the loop going, the address ends it, and "otro" must never
    // be asked for.
    m.plataforma.qrDecoder.results.push(null, 'https://fichalia.example/?i=4', 'otro');
    await entrar(m);
    camaraDe(m.video, 4);
    await m.pantalla.fotograma();
    expect(m.loadqr).not.toHaveBeenCalled();
    await m.pantalla.fotograma();
    // This third frame finds an empty queue, because the step that read the code scheduled no
    // other; the decode count stays at 2.
    await m.pantalla.fotograma();
    await m.fixture.whenStable();
    expect(m.decodificados()).toBe(2);
    expect(m.loadqr).toHaveBeenCalledExactlyOnceWith('https://fichalia.example/?i=4');
    expect(m.pagina.scanResult()).toBe('https://fichalia.example/?i=4');
    expect(m.pagina.scanActive()).toBe(false);
    expect(vistaVisible(m)).toBe(false);
    expect(m.pantalla.pendientes).toEqual([]);
    expect(m.plataforma.cameraStream.stopped).toBeGreaterThan(0);
  });

  it('"Escanea Qr" while the camera runs restarts it with one loop, never two', async () => {
    const m = await montar();
    await entrar(m);
    camaraDe(m.video, 4);
    await m.pantalla.fotograma();
    expect(m.pagina.scanActive()).toBe(true);

    // The restart happens with a step of the first loop still queued. `detener` has to cancel it,
    // or two loops would each keep a step waiting and the queue would hold 2.
    await m.pagina.startScan();
    expect(m.plataforma.cameraStream.started).toBe(2);
    for (let i = 0; i < 5; i += 1) {
      expect(m.pantalla.pendientes.length).toBeLessThanOrEqual(1);
      await m.pantalla.fotograma();
    }
    // One decode per displayed frame: the first loop's one frame, then the new loop's five.
    expect(m.decodificados()).toBe(6);
  });

  it('drops a decode that returns after the screen was left', async () => {
    const m = await montar();
    // Holds the decoder's reply back, so the test chooses the moment at which it arrives.
    let responder: (texto: string | null) => void = () => undefined;
    vi.spyOn(m.plataforma.qrDecoder, 'decode').mockImplementation(
      () =>
        new Promise((resolve) => {
          responder = resolve;
        }),
    );
    await entrar(m);
    camaraDe(m.video, 4);
    await m.pantalla.fotograma();
    // Leaving raises the round number while `scan` is still awaiting its decode; the late text
    // then belongs to an old round and is dropped before the lookup.
    m.pagina.ionViewDidLeave();
    responder('https://fichalia.example/?i=4');
    // Gives the late reply time to be handled; without it the checks below would pass before
    // anything could go wrong.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(m.loadqr).not.toHaveBeenCalled();
    expect(m.pantalla.pendientes).toEqual([]);
    expect(m.plataforma.cameraStream.stopped).toBeGreaterThan(0);
  });
});

describe('QrwebPage: leaving and failures', () => {
  it('the back control ends the loop and goes to the home screen under "Buscar"', async () => {
    const m = await montar();
    await entrar(m);
    camaraDe(m.video, 4);
    await m.pantalla.fotograma();
    // Every start already stops the camera once through `detener`, so the count is taken here and
    // compared with one more, not with 1.
    const paradas = m.plataforma.cameraStream.stopped;
    m.pagina.stopScan();
    expect(m.pagina.scanActive()).toBe(false);
    expect(m.pantalla.pendientes).toEqual([]);
    expect(m.plataforma.cameraStream.stopped).toBe(paradas + 1);
    expect(m.navigateForward).toHaveBeenCalledExactlyOnceWith(['/presentacion', 'Buscar']);
  });

  it('leaving the screen closes the camera stream', async () => {
    const m = await montar();
    await entrar(m);
    const paradas = m.plataforma.cameraStream.stopped;
    // No usable frame has come yet, so the overlay is still up and has to go together with the
    // stream.
    m.pagina.ionViewDidLeave();
    expect(m.plataforma.cameraStream.stopped).toBe(paradas + 1);
    expect(m.pagina.cargando()).toBe(false);
  });

  // Two different ways to the same text: a refused camera rejects in `start`, while a missing one
  // is noticed before `start` is called.
  it.each([
    [
      'refused',
      (m: Montaje) => {
        vi.spyOn(m.plataforma.cameraStream, 'start').mockRejectedValue(
          new DOMException('denied', 'NotAllowedError'),
        );
      },
    ],
    [
      'missing',
      (m: Montaje) => {
        m.plataforma.cameraStream.available = false;
      },
    ],
  ])('a %s camera leaves the button and an explanation; a press retries', async (_, romper) => {
    const m = await montar();
    // Broken after mounting but before entry, since the page consults the camera only when a scan
    // starts.
    romper(m);
    await entrar(m);
    await m.fixture.whenStable();
    expect(m.pagina.aviso()).toBe(TEXTO_SIN_CAMARA);
    expect(m.pagina.cargando()).toBe(false);
    expect(m.pantalla.pendientes).toEqual([]);
    const pagina = m.fixture.nativeElement as HTMLElement;
    expect(pagina.textContent).toContain(TEXTO_SIN_CAMARA);
    expect(pagina.textContent).toContain('Escanea Qr');

    // Undoes the rejection planted on `start`. The replaced `play` may go with it, so it is
    // replaced again before the retry.
    vi.restoreAllMocks();
    m.plataforma.cameraStream.available = true;
    vi.spyOn(m.video, 'play').mockResolvedValue();
    await m.pagina.startScan();
    expect(m.pagina.aviso()).toBe('');
    expect(m.pagina.cargando()).toBe(true);
  });

  it('a decoder that cannot be loaded ends the loop, closes the camera and says so', async () => {
    const m = await montar();
    vi.spyOn(m.plataforma.qrDecoder, 'decode').mockRejectedValue(new QrDecoderUnavailable());
    await entrar(m);
    camaraDe(m.video, 4);
    const paradas = m.plataforma.cameraStream.stopped;
    // One frame is enough: the step shows the preview, the decode rejects, and `fallar` takes
    // everything down again.
    await m.pantalla.fotograma();
    expect(m.pagina.aviso()).toBe(TEXTO_SIN_LECTOR);
    expect(m.pagina.scanActive()).toBe(false);
    expect(m.pantalla.pendientes).toEqual([]);
    expect(m.plataforma.cameraStream.stopped).toBe(paradas + 1);
    expect(m.loadqr).not.toHaveBeenCalled();
  });

  it('a camera that gives no usable frame takes the overlay down and says so', async () => {
    // Faked before the scan starts, so that the page's watchdog is set on the clock the test
    // moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = await montar();
    await m.pagina.startScan();
    expect(m.pagina.cargando()).toBe(true);
    // At 7999 ms the camera still has its chance; the next millisecond completes the 8000 and
    // fires the watchdog.
    await vi.advanceTimersByTimeAsync(ESPERA_IMAGEN_MS - 1);
    expect(m.pagina.cargando()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.pagina.cargando()).toBe(false);
    expect(m.pagina.aviso()).toBe(TEXTO_SIN_IMAGEN);
    expect(m.pantalla.pendientes).toEqual([]);
  });

  it('a first frame in time keeps the overlay from being taken for a broken camera', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = await montar();
    await m.pagina.startScan();
    camaraDe(m.video, 4);
    // The steps are run directly because `fotograma` ends by awaiting a `setTimeout`, which would
    // never fire on a faked clock that nobody advances.
    m.pantalla.pendientes.splice(0).forEach((paso) => {
      paso();
    });
    // Twice the limit, 16000 ms, shows that the watchdog was cleared by the first frame and not
    // merely postponed.
    await vi.advanceTimersByTimeAsync(ESPERA_IMAGEN_MS * 2);
    expect(m.pagina.aviso()).toBe('');
    expect(m.pagina.scanActive()).toBe(true);
  });
});
