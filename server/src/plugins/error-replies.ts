import type { ErrorReply } from '@fichalia/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';
import { DomainError, type DomainFault } from '../content/domain-error.js';
import { HttpError, MENSAJES } from '../errors.js';

/** The status of each refusal of the content rules. */
const DOMAIN_STATUS: Readonly<Record<DomainFault, 400 | 404>> = {
  elementoNoEncontrado: 404,
  servicioNoEncontrado: 404,
  enlaceNoWeb: 400,
  identificadorInvalido: 400,
  sinFichero: 400,
  ficheroAjeno: 400,
};
import type { RefusalLines } from './refusal-lines.js';
import { PoolBusyError } from '../work/pool.js';

// Errors of the multipart parser and of Fastify itself, as the client should read them.
const KNOWN_CODES: Readonly<Record<string, [400 | 413, string]>> = {
  FST_REQ_FILE_TOO_LARGE: [413, MENSAJES.archivoDemasiadoGrande],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, MENSAJES.noMultipart],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MENSAJES.peticionGrande],
  // The client went away in the middle of its request: its doing, not a server error.
  ECONNRESET: [400, MENSAJES.peticionInvalida],
};

/** A value over its schema bound is named, as the form reader names an over-long field. */
function schemaRefusal(error: FastifyError): string | null {
  const first = error.validation?.[0];
  if (first === undefined) return null;
  const name = first.instancePath.replace(/^\//, '');
  return first.keyword === 'maxLength' && name !== ''
    ? MENSAJES.campoLargo(name)
    : MENSAJES.peticionInvalida;
}

function replyOf(error: FastifyError): { status: number; body: ErrorReply } {
  if (error instanceof HttpError)
    return { status: error.statusCode, body: { error: error.message } };
  if (error instanceof DomainError)
    return { status: DOMAIN_STATUS[error.fault], body: { error: error.message } };
  const refused = schemaRefusal(error);
  if (refused !== null) return { status: 400, body: { error: refused } };
  if (error instanceof PoolBusyError)
    return { status: 503, body: { error: MENSAJES.servidorOcupado } };
  const known = KNOWN_CODES[error.code];
  if (known !== undefined) return { status: known[0], body: { error: known[1] } };
  const status = error.statusCode ?? 500;
  // Anything a client caused (bad multipart, bad media type, too many parts…) is a 400.
  if (status >= 400 && status < 500)
    return { status: 400, body: { error: MENSAJES.peticionInvalida } };
  return { status: 500, body: { error: 'Error interno del servidor' } };
}

/** The status a failed request is answered (and audited) with. */
export function statusOf(error: unknown): number {
  return replyOf(error as FastifyError).status;
}

/** Every error leaves as JSON {"error": …} with a fitting status. */
export function installErrorReplies(app: FastifyInstance, refusals: RefusalLines): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, body } = replyOf(error);
    // A full pool is load, not a fault: the client is asked to come back.
    if (status >= 500 && !(error instanceof PoolBusyError))
      request.log.error({ err: error }, 'request failed');
    else if (refusals.verdictFor(request) !== 'skip') {
      request.log.info({ status, code: error.code }, body.error);
    }
    if (error instanceof HttpError) reply.headers(error.headers);
    if (error instanceof PoolBusyError) reply.header('Retry-After', '2');
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });
}
