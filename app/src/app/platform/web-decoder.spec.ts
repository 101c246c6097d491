/*
 * Checks how ZxingWorkerDecoder trades frames and replies with its worker, without running a real
 * one. A fake class takes the place of the global Worker before each test, so the decoder's own
 * constructor call builds it and leaves the newest instance in a static field. Tests call decode
 * first, since that starts the worker, then read the recorded messages and fire message or error
 * events by hand to settle the promises.
 */
import { QrDecoderUnavailable } from './platform';
import { ZxingWorkerDecoder } from './web';
import type { PeticionQr, RespuestaQr } from './qr.worker';

/** A worker that records what it is sent; tests answer for it. */
class TrabajadorFalso {
  static ultimo: TrabajadorFalso | null = null;
  readonly enviados: { mensaje: PeticionQr; transferidos: Transferable[] }[] = [];
  private readonly oyentes = new Map<string, ((evento: unknown) => void)[]>();

  constructor() {
    TrabajadorFalso.ultimo = this;
  }

  postMessage(mensaje: PeticionQr, transferidos: Transferable[] = []): void {
    this.enviados.push({ mensaje, transferidos });
  }

  addEventListener(tipo: string, oyente: (evento: unknown) => void): void {
    this.oyentes.set(tipo, [...(this.oyentes.get(tipo) ?? []), oyente]);
  }

  emitir(tipo: string, evento: unknown): void {
    for (const oyente of this.oyentes.get(tipo) ?? []) oyente(evento);
  }

  responder(respuesta: RespuestaQr): void {
    this.emitir('message', { data: respuesta });
  }
}

function fotograma(ancho: number, alto: number): ImageData {
  // Four bytes per pixel, as ImageData lays them out: a 4 by 2 frame holds 32.
  return { data: new Uint8ClampedArray(ancho * alto * 4), width: ancho, height: alto } as ImageData;
}

describe('ZxingWorkerDecoder', () => {
  beforeEach(() => {
    // Without this reset, trabajador() could return the worker of an earlier test instead of
    // throwing.
    TrabajadorFalso.ultimo = null;
    vi.stubGlobal('Worker', TrabajadorFalso);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function trabajador(): TrabajadorFalso {
    if (!TrabajadorFalso.ultimo) throw new Error('no worker started');
    return TrabajadorFalso.ultimo;
  }

  it('starts one worker, hands each frame over with our own .wasm address and matches replies', async () => {
    const decodificador = new ZxingWorkerDecoder();
    const primero = fotograma(4, 2);
    const segundo = fotograma(8, 4);
    const a = decodificador.decode(primero);
    const b = decodificador.decode(segundo);
    const worker = trabajador();
    expect(worker.enviados.map((e) => e.mensaje.frame)).toEqual([primero, segundo]);
    // Listing a buffer as transferable is what makes postMessage move it; the fake only records
    // the list, so nothing is detached here.
    expect(worker.enviados.map((e) => e.transferidos)).toEqual([
      [primero.data.buffer],
      [segundo.data.buffer],
    ]);
    expect(worker.enviados[0]?.mensaje.wasm).toMatch(/^http.*\/assets\/wasm\/zxing_reader\.wasm$/);

    const [idA, idB] = worker.enviados.map((e) => e.mensaje.id);
    // The second frame is answered first: a decoder that paired replies by order of arrival would
    // give this address to a.
    worker.responder({ id: idB ?? 0, texto: 'https://fichalia.example/?i=4' });
    worker.responder({ id: idA ?? 0, texto: null });
    await expect(a).resolves.toBeNull();
    await expect(b).resolves.toBe('https://fichalia.example/?i=4');
  });

  it('a worker that fails rejects its frames as unreadable by any decoder, and is started anew', async () => {
    const decodificador = new ZxingWorkerDecoder();
    const pendiente = decodificador.decode(fotograma(2, 2));
    const roto = trabajador();
    roto.emitir('error', {});
    await expect(pendiente).rejects.toBeInstanceOf(QrDecoderUnavailable);
    // The error cleared the decoder's worker field, so this call has to construct another; its
    // promise is left unanswered on purpose.
    void decodificador.decode(fotograma(2, 2));
    expect(trabajador()).not.toBe(roto);
  });

  it('a decoder that could not be loaded rejects; the next frame asks the same worker again', async () => {
    const decodificador = new ZxingWorkerDecoder();
    const pendiente = decodificador.decode(fotograma(2, 2));
    const worker = trabajador();
    // A null text alone would resolve to null, as in the first test; the flag turns the same reply
    // into a rejection.
    worker.responder({
      id: worker.enviados[0]?.mensaje.id ?? 0,
      texto: null,
      sinDecodificador: true,
    });
    await expect(pendiente).rejects.toBeInstanceOf(QrDecoderUnavailable);
    void decodificador.decode(fotograma(2, 2));
    expect(trabajador()).toBe(worker);
    expect(worker.enviados).toHaveLength(2);
  });
});
