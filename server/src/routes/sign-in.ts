import {
  ID_ARCHIVOS_PHP,
  LOGOUT_ENDPOINT,
  RAIZ_CONTENIDO,
  SIGN_IN_ENDPOINTS,
} from '@fichalia/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress, throttledAddress } from '../auth/client-address.js';
import { bearerToken, checkToken } from '../auth/gate.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { serviceOf, type AppContext } from '../context.js';
import type { Servicio } from '../db/services-repository.js';
import { HttpError, MENSAJES } from '../errors.js';
import { readForm } from '../files/form.js';
import { refusalEntry } from './audit-entries.js';

interface DirRequest {
  Params: { dir: string };
}

interface Attempt {
  readonly request: FastifyRequest;
  /** Audit and throttle name of the attempt. */
  readonly operacion: string;
  /** The service asked for; undefined when none has that id (checked all the same). */
  readonly servicio: Servicio | undefined;
  /** The password check; true when it is right. */
  readonly check: () => Promise<boolean>;
  /** The message of a wrong password. */
  readonly refusal: string;
}

/**
 * Runs one password attempt under the throttle: counted for this client on this service, and for
 * this client over every service; slowed down after a few failures, refused with 429 after
 * many, and recorded in the audit trail when it fails.
 */
async function attempt(
  context: AppContext,
  { request, operacion, servicio, check, refusal }: Attempt,
): Promise<Servicio> {
  const client = throttledAddress(clientAddress(request));
  const { settings } = context.throttle;
  // Every unknown service shares one count: made-up ones cannot open fresh counts.
  const target = `${operacion}:${servicio?.id ?? '?'}`;
  const outcome = await context.throttle.attempt(
    [
      { key: client, limit: settings.addressRefuseAfter },
      { key: `${client}|${target}`, limit: settings.refuseAfter },
    ],
    check,
  );
  const refusalOf = (error: HttpError) =>
    refusalEntry(request, operacion, servicio?.id ?? null, error);
  if (outcome.refused) {
    const error = new HttpError(429, MENSAJES.demasiadosIntentos, {
      'retry-after': String(outcome.retryAfterSeconds),
    });
    // Refused unchecked, as often as a client asks: counted per minute.
    await context.audit.countRefusal(refusalOf(error));
    throw error;
  }
  if (servicio === undefined || !outcome.right) {
    const error = new HttpError(401, refusal);
    await context.audit.record({ ...refusalOf(error), enlace: null, antes: null, despues: null });
    throw error;
  }
  return servicio;
}

export async function registerSignInRoutes(
  app: FastifyInstance,
  context: AppContext,
): Promise<void> {
  // What an unknown service's attempt is checked against.
  const decoy = await hashPassword('decoy');

  // Under any directory, and right under the content root, like the services list: the
  // service is the one the `centro` field names.
  const acceso = SIGN_IN_ENDPOINTS.acceso.fileName(ID_ARCHIVOS_PHP);
  for (const path of [`${RAIZ_CONTENIDO}:dir/${acceso}`, `${RAIZ_CONTENIDO}${acceso}`]) {
    app.post(path, async (request) => {
      const { centro, password } = (await readForm(request, SIGN_IN_ENDPOINTS.acceso)).fields;
      const servicio = /^[1-9][0-9]{0,9}$/.test(centro)
        ? await context.servicios.byId(Number(centro))
        : undefined;
      const granted = await attempt(context, {
        request,
        operacion: 'acceso',
        servicio,
        check: async () =>
          (await verifyPassword(password, servicio?.claveAcceso ?? decoy)) &&
          servicio !== undefined,
        refusal: MENSAJES.claveAccesoIncorrecta,
      });
      return context.signer.issue(granted.id, 'acceso', granted.generacion);
    });
  }

  app.post<DirRequest>(
    `${RAIZ_CONTENIDO}:dir/${SIGN_IN_ENDPOINTS.claveEdicion.fileName(ID_ARCHIVOS_PHP)}`,
    async (request) => {
      const servicio = await serviceOf(context, request.params.dir);
      checkToken(context.signer, bearerToken(request), servicio, 'acceso');
      const { clave } = (await readForm(request, SIGN_IN_ENDPOINTS.claveEdicion)).fields;
      const granted = await attempt(context, {
        request,
        operacion: 'clave_edicion',
        servicio,
        check: () => verifyPassword(clave, servicio.claveEdicion),
        refusal: MENSAJES.claveEdicionIncorrecta,
      });
      return context.signer.issue(granted.id, 'edicion', granted.generacion);
    },
  );

  // Logout: the token it carries stops working here too, so a copy of it is worth nothing.
  app.post<DirRequest>(
    `${RAIZ_CONTENIDO}:dir/${LOGOUT_ENDPOINT.fileName(ID_ARCHIVOS_PHP)}`,
    async (request, reply) => {
      const servicio = await serviceOf(context, request.params.dir);
      const token = bearerToken(request);
      const claims = checkToken(context.signer, token, servicio, LOGOUT_ENDPOINT.scope);
      if (token !== undefined) await context.signer.revoke(token, claims);
      return reply.code(204).send();
    },
  );
}
