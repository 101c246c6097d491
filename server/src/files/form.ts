import type { MultipartFile } from '@fastify/multipart';
import { FILE_FIELD } from '@fichalia/protocol';
import type { FastifyRequest } from 'fastify';
import { HttpError, MENSAJES } from '../errors.js';
import type { ReceivedFile } from './storage.js';

/** Longest value each form field may carry, in characters. */
export const FIELD_LIMITS: Readonly<Record<string, number>> = {
  id: 20,
  nombre: 500,
  grupo: 200,
  grupoguias: 200,
  localizacion: 200,
  link: 2048,
  fichero: 2048,
  upload: 10,
  servidor_web: 2048,
  directorio: 200,
  centro: 20,
  password: 256,
  clave: 256,
};

/** Multipart limits of the whole server: the upload limit, and enough for every form. */
export const MULTIPART_FIELD_BYTES = 16 * 1024;

export interface Form {
  readonly fields: ReadonlyMap<string, string>;
  readonly file: ReceivedFile | undefined;
}

export interface FileReceiver {
  receive(part: MultipartFile): Promise<ReceivedFile>;
  discard(file: ReceivedFile): Promise<void>;
}

/**
 * Plain text: undecodable bytes (which arrive as U+FFFD) and control characters other than tab
 * and line breaks have no place in a name, a group or a password.
 */
function isPlainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const control =
      (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f;
    if (control || code === 0xfffd) return false;
  }
  return true;
}

function checkedValue(name: string, value: unknown, truncated: boolean): string {
  const text = typeof value === 'string' ? value : '';
  const limit = FIELD_LIMITS[name] ?? 0;
  if (truncated || text.length > limit) throw new HttpError(400, MENSAJES.campoLargo(name));
  if (!isPlainText(text)) throw new HttpError(400, MENSAJES.campoNoTexto(name));
  return text;
}

/**
 * A body the parser could not read (no boundary, cut short, broken parts) is the client's
 * fault: 400, unless the error already says what it is.
 */
function asClientError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  const code = (error as { code?: unknown }).code;
  // Errors of the disk while a file is written are the server's.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return error;
  return new HttpError(400, MENSAJES.multipartInvalido);
}

/**
 * Reads a multipart form: its text fields (unknown ones ignored, the first of a repeated one
 * kept) and, when a receiver is given, its `files[]` part. A failure after the file has been
 * received removes it again.
 */
export async function readForm(request: FastifyRequest, receiver?: FileReceiver): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(400, MENSAJES.noMultipart);
  const fields = new Map<string, string>();
  let file: ReceivedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (receiver !== undefined && part.fieldname === FILE_FIELD && file === undefined) {
          file = await receiver.receive(part);
        } else {
          part.file.resume();
        }
      } else if (part.fieldname in FIELD_LIMITS && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, checkedValue(part.fieldname, part.value, part.valueTruncated));
      }
    }
  } catch (error) {
    if (file !== undefined && receiver !== undefined) await receiver.discard(file);
    throw asClientError(error);
  }
  return { fields, file };
}

/** A field that must be present (it may be empty). */
export function required(form: Form, name: string): string {
  const value = form.fields.get(name);
  if (value === undefined) throw new HttpError(400, MENSAJES.faltaCampo(name));
  return value;
}
