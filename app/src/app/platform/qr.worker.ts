// Decodes camera frames off the UI thread: a 720p frame takes ~10 ms, a 1080p one ~25 ms.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

export interface PeticionQr {
  id: number;
  frame: ImageData;
  /** Address of our own copy of the decoder's .wasm (never a CDN). */
  wasm: string;
}

export interface RespuestaQr {
  id: number;
  texto: string | null;
  /** The decoder itself could not be loaded (its .wasm missing or refused). */
  sinDecodificador?: true;
}

// Measured in bench/qr: these read the most frames with no wrong text.
const OPCIONES: ReaderOptions = {
  formats: ['QRCode'],
  tryInvert: false,
  tryRotate: false,
  maxNumberOfSymbols: 1,
};

let preparado: Promise<unknown> | null = null;

function responder(respuesta: RespuestaQr): void {
  postMessage(respuesta);
}

addEventListener('message', (evento: MessageEvent<PeticionQr>) => {
  const { id, frame, wasm } = evento.data;
  preparado ??= prepareZXingModule({
    overrides: {
      locateFile: (ruta: string, prefijo: string) =>
        ruta.endsWith('.wasm') ? wasm : prefijo + ruta,
    },
    fireImmediately: true,
  });
  preparado.then(
    () =>
      readBarcodes(frame, OPCIONES).then(
        (leidos) => {
          responder({ id, texto: leidos[0]?.text ?? null });
        },
        () => {
          responder({ id, texto: null });
        },
      ),
    () => {
      // Tried again with the next request, so that a later start can still succeed.
      preparado = null;
      responder({ id, texto: null, sinDecodificador: true });
    },
  );
});
