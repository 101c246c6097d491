import type { MultipartFile } from '@fastify/multipart';
import {
  FILE_FIELD,
  type FieldRule,
  type FormEndpoint,
  type FormRules,
  type FormValues,
} from '@fichalia/protocol';
import type { FastifyRequest } from 'fastify';
import { HttpError, MENSAJES } from '../errors.js';
import type { ReceivedFile } from './storage.js';

/** Multipart limits of the whole server: the upload limit, and enough for every form. */
export const MULTIPART_FIELD_BYTES = 16 * 1024;

/** A form as its endpoint describes it: every text field (an absent optional one empty). */
export interface Form<F extends FormRules, P extends boolean> {
  readonly fields: FormValues<F>;
  readonly file: P extends true ? ReceivedFile : undefined;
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

function checkedValue(name: string, rule: FieldRule, value: unknown, truncated: boolean): string {
  const text = typeof value === 'string' ? value : '';
  if (truncated || text.length > rule.maxLength)
    throw new HttpError(400, MENSAJES.campoLargo(name));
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

/** The endpoint's text fields by name: a missing required one is refused. */
function valuesOf<F extends FormRules>(
  rules: F,
  received: ReadonlyMap<string, string>,
): FormValues<F> {
  const values: Record<string, string> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const value = received.get(name);
    if (value === undefined && rule.required) throw new HttpError(400, MENSAJES.faltaCampo(name));
    values[name] = value ?? '';
  }
  return values as FormValues<F>;
}

/**
 * Reads the multipart form of one endpoint: its text fields (other ones ignored, the first of
 * a repeated one kept, each within its bound) and, for an endpoint that takes one, its
 * `files[]` part, which is then required, as are the endpoint's required fields. Any failure
 * after the file has been received removes it again.
 */
export async function readForm<F extends FormRules, P extends boolean>(
  request: FastifyRequest,
  endpoint: FormEndpoint<F, P>,
  receiver?: FileReceiver,
): Promise<Form<F, P>> {
  if (!request.isMultipart()) throw new HttpError(400, MENSAJES.noMultipart);
  const rules: FormRules = endpoint.form;
  const fields = new Map<string, string>();
  let file: ReceivedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const wanted = endpoint.file && receiver !== undefined && part.fieldname === FILE_FIELD;
        if (wanted && file === undefined) {
          file = await receiver.receive(part);
        } else {
          part.file.resume();
        }
      } else {
        const rule = Object.hasOwn(rules, part.fieldname) ? rules[part.fieldname] : undefined;
        if (rule !== undefined && !fields.has(part.fieldname)) {
          fields.set(
            part.fieldname,
            checkedValue(part.fieldname, rule, part.value, part.valueTruncated),
          );
        }
      }
    }
    if (endpoint.file && file === undefined) throw new HttpError(400, MENSAJES.faltaArchivo);
    return { fields: valuesOf(endpoint.form, fields), file } as Form<F, P>;
  } catch (error) {
    if (file !== undefined && receiver !== undefined) await receiver.discard(file);
    throw asClientError(error);
  }
}
