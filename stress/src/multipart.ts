import { FILE_FIELD } from '@fichalia/protocol';

/** One part of a multipart body; raw buffers let hostile cases carry any bytes. */
export interface Part {
  readonly name: string;
  readonly value: string | Buffer;
  /** Present for a file part. */
  readonly filename?: string;
  readonly type?: string;
}

export interface Encoded {
  readonly body: Buffer;
  readonly contentType: string;
  readonly boundary: string;
}

function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function partHead(part: Part): string {
  const disposition =
    part.filename === undefined
      ? `form-data; name="${quoted(part.name)}"`
      : `form-data; name="${quoted(part.name)}"; filename="${quoted(part.filename)}"`;
  const type = part.type ?? (part.filename === undefined ? undefined : 'application/octet-stream');
  return `Content-Disposition: ${disposition}\r\n${type === undefined ? '' : `Content-Type: ${type}\r\n`}\r\n`;
}

/** A well-formed multipart/form-data body with the parts in the given order. */
export function encodeMultipart(parts: readonly Part[], boundary: string): Encoded {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${partHead(part)}`, 'utf8'));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
    boundary,
  };
}

/** Text fields in order, then (when given) the `files[]` part. */
export function formParts(
  fields: readonly (readonly [string, string])[],
  file?: { readonly filename: string; readonly content: Buffer; readonly type?: string },
): Part[] {
  const parts: Part[] = fields.map(([name, value]) => ({ name, value }));
  if (file !== undefined) {
    parts.push({
      name: FILE_FIELD,
      value: file.content,
      filename: file.filename,
      type: file.type ?? 'text/plain',
    });
  }
  return parts;
}
