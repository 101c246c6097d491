import type { Enlace } from '@fichalia/protocol';
import { expect } from 'vitest';
import { json, postFields, type TestServer } from '../support.js';

/** Uploads a small document into the demo service; answers its item as the reply gives it. */
export async function uploadTestDocument(
  server: TestServer,
  token: string,
  name: string,
): Promise<Enlace> {
  const reply = await postFields(
    server,
    token,
    'subir',
    {
      upload: 's',
      nombre: 'Guía',
      grupo: 'Carreras',
      grupoguias: '',
      servidor_web: '',
      directorio: 'Archivos/',
    },
    { filename: name, content: Buffer.from(`contenido de ${name}`) },
  );
  expect(reply.statusCode).toBe(200);
  return json(reply) as Enlace;
}
