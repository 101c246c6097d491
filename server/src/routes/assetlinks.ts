import type { FastifyInstance } from 'fastify';
import type { AndroidApp } from '../config.js';
import { MENSAJES } from '../errors.js';

/** Digital Asset Links statement: the installed app may open this origin's addresses. */
export function assetLinks(androidApp: AndroidApp): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: androidApp.packageName,
        sha256_cert_fingerprints: [...androidApp.certFingerprints],
      },
    },
  ];
}

/**
 * Android checks this file before it lets printed codes open the installed app instead of the
 * browser. Without a configured app there is nothing to claim: 404.
 */
export function registerAssetLinksRoute(
  app: FastifyInstance,
  androidApp: AndroidApp | undefined,
): void {
  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    if (androidApp === undefined) return reply.code(404).send({ error: MENSAJES.noEncontrado });
    return reply.type('application/json').send(assetLinks(androidApp));
  });
}
