/*
 * Checks how `WebCameraStream` opens, replaces and closes camera streams. `getUserMedia` is
 * replaced by a mock whose promises stay pending until a test resolves them, which lets each test
 * choose the order in which streams arrive relative to `start` and `stop`.
 */
import { WebCameraStream } from './web';

/** A media stream whose one track records being stopped. */
function flujo(): { stream: MediaStream; parado: () => boolean } {
  let parado = false;
  const pista = {
    stop: () => {
      parado = true;
    },
  };
  const stream = { getTracks: () => [pista] } as unknown as MediaStream;
  // `parado` is a function because a plain boolean would be copied here and stay false after the
  // track stops.
  return { stream, parado: () => parado };
}

describe('WebCameraStream', () => {
  const pendientes: ((stream: MediaStream) => void)[] = [];
  const getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((resolve) => {
        // Resolvers queue in call order: `pendientes[0]` answers the first `start`,
        // `pendientes[1]` the second.
        pendientes.push(resolve);
      }),
  );

  beforeEach(() => {
    pendientes.length = 0;
    getUserMedia.mockClear();
    // `configurable` lets the property be deleted after each test and defined anew before the
    // next.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia },
      configurable: true,
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('asks for the rear camera at about 720p without sound and attaches it to play inline, muted', async () => {
    const camara = new WebCameraStream();
    const video = document.createElement('video');
    const { stream } = flujo();
    const abriendo = camara.start(video);
    pendientes[0]?.(stream);
    await abriendo;
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    expect(video.srcObject).toBe(stream);
    expect(video.getAttribute('playsinline')).toBe('true');
    expect(video.muted).toBe(true);
  });

  it('closes a stream that arrives after a later start, and keeps the later one', async () => {
    const camara = new WebCameraStream();
    const video = document.createElement('video');
    const viejo = flujo();
    const nuevo = flujo();
    const primero = camara.start(video);
    const segundo = camara.start(video);
    // Answered in reverse: the second request gets its stream first, so the first one arrives when
    // it is already superseded.
    pendientes[1]?.(nuevo.stream);
    await segundo;
    pendientes[0]?.(viejo.stream);
    await expect(primero).rejects.toMatchObject({ name: 'AbortError' });
    expect(viejo.parado()).toBe(true);
    expect(nuevo.parado()).toBe(false);
    expect(video.srcObject).toBe(nuevo.stream);

    camara.stop();
    expect(nuevo.parado()).toBe(true);
  });

  it('a stop while the camera opens leaves no stream running', async () => {
    const camara = new WebCameraStream();
    const abierto = flujo();
    const abriendo = camara.start(document.createElement('video'));
    // Comes before the stream exists, so `start` itself has to close it on arrival.
    camara.stop();
    pendientes[0]?.(abierto.stream);
    await expect(abriendo).rejects.toMatchObject({ name: 'AbortError' });
    expect(abierto.parado()).toBe(true);
  });

  it('is unavailable where the browser has no camera access (insecure pages)', () => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
    expect(new WebCameraStream().available).toBe(false);
  });
});
