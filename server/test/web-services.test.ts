/*
 * Checks that the app page carries the same services list as the endpoint gives, inside a JSON
 * script block. The tests fetch both and compare the parsed values, then change the services or
 * make the list fail to see how the page follows. Each test gets a fresh server, because they
 * alter its data and even its catalog.
 */
import { WEB_SERVICES_ELEMENT_ID, WEB_SETTINGS_ELEMENT_ID } from '@fichalia/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { json, startServer, type TestServer } from './support.js';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url, headers });

/**
 * The match stops at the first `</script>`, so an unescaped one in the data would cut the JSON
 * short and make parsing fail. Gives undefined when the page has no such block.
 */
function blockOf(html: string, id: string): string | undefined {
  return new RegExp(`<script id="${id}" type="application/json">(.*?)</script>`).exec(html)?.[1];
}

/**
 * A page without the block gives null, so the comparison fails with a clear difference.
 */
const servicesInPage = (html: string): unknown =>
  JSON.parse(blockOf(html, WEB_SERVICES_ELEMENT_ID) ?? 'null');

const servicesEndpoint = async () =>
  json(await get('/contenido/Torvelo/A2__centros_ionic.php')) as Record<string, string>[];

/**
 * The service is stored first and the catalog told afterwards; in the other order, a list read in
 * between would lack the new service.
 */
async function addService(nombreServicio: string, directorio: string): Promise<void> {
  await server.context.servicios.add({
    directorio,
    nombreServicio,
    nombreProyecto: 'Fichalia',
    qrdisponible: 'n',
    claveAcceso: await hashPassword('clave'),
    claveEdicion: await hashPassword('clave-edicion'),
  });
  server.context.catalog.servicesChanged();
}

describe('the services list in the app page', () => {
  it.each(['/', '/index.html', '/selecionacentro', '/agrupados/Caja%20de%20curas'])(
    '%s carries the list exactly as its endpoint answers it',
    async (url) => {
      const page = await get(url);
      expect(page.statusCode).toBe(200);
      const list = await servicesEndpoint();
      // Without this, two empty lists would count as equal and prove nothing.
      expect(list.length).toBeGreaterThan(0);
      expect(servicesInPage(page.body)).toEqual(list);
    },
  );

  it('follows a new service at once: a new page, not a 304 of the old one', async () => {
    const first = await get('/');
    // A name that would close the block if it were written as it is.
    const name = 'Urgencias </script><script>alert(1)</script>';
    await addService(name, 'Urgencias/');
    // Sending the old ETag is the point here: if it did not depend on the list, the answer would
    // be a 304 and the browser would keep the old services.
    const again = await get('/', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(200);
    expect(again.headers.etag).not.toBe(first.headers.etag);
    expect(again.body).not.toContain('<script>alert(1)');
    const list = await servicesEndpoint();
    expect(list.map((servicio) => servicio.nombre_servicio)).toContain(name);
    expect(servicesInPage(again.body)).toEqual(list);
    // Unchanged since, the page revalidates.
    const same = await get('/', { 'if-none-match': String(again.headers.etag) });
    expect(same.statusCode).toBe(304);
  });

  it('leaves the list out, never the page, when it cannot be had now', async () => {
    // Needs no restoring, since the next test starts its own server.
    server.context.catalog.centros = () => Promise.reject(new Error('database gone'));
    const page = await get('/');
    expect(page.statusCode).toBe(200);
    expect(blockOf(page.body, WEB_SERVICES_ELEMENT_ID)).toBeUndefined();
    expect(blockOf(page.body, WEB_SETTINGS_ELEMENT_ID)).toBeDefined();
  });
});
