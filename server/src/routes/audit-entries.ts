import type { FastifyRequest } from 'fastify';
import { clientAddress } from '../auth/client-address.js';
import type { Refusal } from '../db/audit-repository.js';
import { statusOf } from '../plugins/error-replies.js';

/** What the audit trail says of a request that ended in `error`: its status and its message. */
export function refusalEntry(
  request: Pick<FastifyRequest, 'ip'>,
  operacion: string,
  servicio: number | null,
  error: unknown,
): Refusal {
  return {
    momento: Date.now(),
    servicio,
    operacion,
    cliente: clientAddress(request),
    resultado: statusOf(error),
    detalle: error instanceof Error ? error.message : String(error),
  };
}
