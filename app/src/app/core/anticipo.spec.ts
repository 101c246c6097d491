/*
 * Covers how the app gets the list of services early at start. First come the pieces: choosing the
 * address from the saved record, preloading it, reading the list from the page and keeping it in
 * `RespuestasDePagina`. The last group joins them through the real interceptors and
 * `ContenidoService`, with a testing backend in place of the server. A kept reply belongs to one
 * address and is handed out once, so order matters inside those tests.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { WEB_SERVICES_ELEMENT_ID } from '@fichalia/protocol';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { AJUSTES } from '../../providers/constantes';
import { fakePlatform, provideFakePlatform } from '../platform/testing/fakes';
import {
  RespuestasDePagina,
  anticipar,
  anticiparCentros,
  centrosEnPagina,
  direccionCentrosAlArrancar,
} from './anticipo';
import { leerConfiguracion, textoRegistroLogin, textoRegistroLogout } from './configuracion';
import { ContenidoService } from './contenido.service';
import { INTERCEPTORES } from './interceptores';
import { NotificacionService, TEXTO_FALLO_SERVIDOR } from './notificacion.service';
import { Constantes } from '../../providers/constantes';

const SERVIDOR = 'https://fichalia.example/contenido/';
/**
 * The directory brings its own closing `/`, since it is joined straight between the root and the
 * file name.
 */
const CENTRO = {
  id_centro: '7',
  nombre_servicio: 'Urgencias',
  directorio_servidor_web: 'Urgencias/',
};

describe('direccionCentrosAlArrancar', () => {
  // The address depends on what the record says. Without a readable record the default `Torvelo/`
  // directory is used; after a logout the last service's directory remains, giving
  // `Urgencias/A2__centros_ionic.php`; while logged in the result is null, as the list is not
  // needed.
  it.each([
    ['no record (a first start)', null, `${SERVIDOR}Torvelo/A2__centros_ionic.php`],
    ['a broken record', '{', `${SERVIDOR}Torvelo/A2__centros_ionic.php`],
    [
      'the record left by a logout',
      textoRegistroLogout(leerConfiguracion(textoRegistroLogin(CENTRO)), SERVIDOR),
      `${SERVIDOR}Urgencias/A2__centros_ionic.php`,
    ],
    ['a logged-in record (the start goes home)', textoRegistroLogin(CENTRO), null],
  ])('%s', (_caso, guardado, esperada) => {
    expect(direccionCentrosAlArrancar(SERVIDOR, guardado)).toBe(esperada);
  });
});

describe('anticipar', () => {
  it('asks for the reply as a fetch the app request can take over', () => {
    // A document made this way is not shown in any window, so the link added to it downloads
    // nothing and the test can just read its attributes.
    const documento = document.implementation.createHTMLDocument('Fichalia');
    anticipar(documento, `${SERVIDOR}Torvelo/A2__centros_ionic.php`);
    const enlace = documento.head.querySelector('link');
    // The browser reuses a preload only when its type, mode and credentials match the later
    // request. With another `as` or `crossOrigin` the list would be downloaded twice.
    expect(enlace?.rel).toBe('preload');
    expect(enlace?.getAttribute('as')).toBe('fetch');
    expect(enlace?.crossOrigin).toBe('anonymous');
    expect(enlace?.href).toBe(`${SERVIDOR}Torvelo/A2__centros_ionic.php`);
  });
});

/** A page as the server writes it: the services list as a JSON block, or none. */
function paginaCon(bloque?: string): Document {
  const documento = document.implementation.createHTMLDocument('Fichalia');
  if (bloque !== undefined) {
    const script = documento.createElement('script');
    script.id = WEB_SERVICES_ELEMENT_ID;
    script.type = 'application/json';
    script.textContent = bloque;
    documento.head.append(script);
  }
  return documento;
}

const DIRECCION = `${SERVIDOR}Torvelo/A2__centros_ionic.php`;
/**
 * The name holds `</script>` on purpose: it has to come back as plain text inside the value.
 */
const LISTA = [{ id_centro: '1', nombre_servicio: 'Urgencias </script>' }];

describe('centrosEnPagina', () => {
  // An empty list is a real answer and stays `[]`. `undefined` means the page gave no list, and
  // broken JSON or a value that is not an array counts as that too.
  it.each([
    ['no block (another host)', undefined, undefined],
    ['the list', JSON.stringify(LISTA), LISTA],
    ['an empty list', '[]', []],
    ['broken JSON', '[{', undefined],
    ['not a list', '{"id_centro":"1"}', undefined],
  ])('%s', (_caso, bloque, esperada) => {
    expect(centrosEnPagina(paginaCon(bloque))).toEqual(esperada);
  });
});

describe('anticiparCentros', () => {
  // The two ways exclude each other: with a list in the page no preload link may be added, as it
  // would download what is already there.
  it('keeps the list of the page for its address and asks for nothing', () => {
    const documento = paginaCon(JSON.stringify(LISTA));
    const respuestas = new RespuestasDePagina();
    anticiparCentros(documento, DIRECCION, respuestas);
    expect(documento.head.querySelector('link')).toBeNull();
    // The body comes wrapped in an object, which leaves `undefined` to mean that nothing is kept.
    // Taking it also removes it, so the second call finds nothing.
    expect(respuestas.tomar(DIRECCION)).toEqual({ cuerpo: LISTA });
    expect(respuestas.tomar(DIRECCION)).toBeUndefined();
  });

  it('asks for the list at once when the page has none', () => {
    const documento = paginaCon();
    const respuestas = new RespuestasDePagina();
    anticiparCentros(documento, DIRECCION, respuestas);
    expect(documento.head.querySelector('link[rel="preload"]')?.getAttribute('href')).toBe(
      DIRECCION,
    );
    // A preload leaves nothing in the store, so the app's own request still goes out and picks up
    // the preloaded reply.
    expect(respuestas.tomar(DIRECCION)).toBeUndefined();
  });
});

describe('a reply the page brought, through the HTTP client', () => {
  // Stores the body before the injector is set up, then provides that same instance, so the
  // interceptors find the reply on the first request. The warning is a spy, so a test can count
  // how often the user is told.
  function preparar(cuerpo: unknown) {
    const respuestas = new RespuestasDePagina();
    respuestas.guardar(DIRECCION, cuerpo);
    const avisar = vi.fn(() => Promise.resolve());
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideHttpClient(withInterceptors(INTERCEPTORES)),
        provideHttpClientTesting(),
        provideFakePlatform(fakePlatform()),
        { provide: AJUSTES, useValue: environment },
        { provide: NotificacionService, useValue: { avisar } },
        { provide: NavController, useValue: { navigateRoot: vi.fn() } },
        { provide: RespuestasDePagina, useValue: respuestas },
      ],
    });
    // The service builds its address from this root. It has to add up to exactly `DIRECCION`, the
    // key the reply was stored under, or the request would go to the backend.
    TestBed.inject(Constantes).servidor_web = `${SERVIDOR}Torvelo/`;
    return {
      contenido: TestBed.inject(ContenidoService),
      http: TestBed.inject(HttpTestingController),
      avisar,
    };
  }

  it('answers the first request for its address; the next one goes to the server', async () => {
    const { contenido, http } = preparar(LISTA);
    await expect(contenido.pedir('centros')).resolves.toEqual(LISTA);
    // The promise has already resolved, so this proves the list came from the store and not from a
    // request left pending.
    http.expectNone(DIRECCION);
    const segunda = contenido.pedir('centros');
    // Nothing is awaited between `pedir` and this line, so the request has to reach the HTTP
    // client synchronously for `expectOne` to find it.
    http.expectOne(DIRECCION).flush([]);
    await expect(segunda).resolves.toEqual([]);
    http.verify();
  });

  // The kept list has to outlive both requests. They run first and are answered by the backend;
  // the final GET to `DIRECCION` then still receives `LISTA`, which shows that neither of them
  // used it up.
  it('never answers another address, nor a POST to its own', async () => {
    const { http } = preparar(LISTA);
    const cliente = TestBed.inject(HttpClient);
    const otra = firstValueFrom(cliente.get(`${SERVIDOR}Urgencias/A2__centros_ionic.php`));
    http.expectOne(`${SERVIDOR}Urgencias/A2__centros_ionic.php`).flush([]);
    await expect(otra).resolves.toEqual([]);
    const envio = firstValueFrom(cliente.post(DIRECCION, null));
    http.expectOne({ method: 'POST', url: DIRECCION }).flush({});
    await envio;
    await expect(firstValueFrom(cliente.get(DIRECCION))).resolves.toEqual(LISTA);
    http.verify();
  });

  it('is checked like a reply of the server: not a list is a failure told once', async () => {
    // An object where a list is expected: the kept body passes through the same checks as a server
    // reply, so `pedir` gives null and warns once.
    const { contenido, http, avisar } = preparar({ error: 'no' });
    await expect(contenido.pedir('centros')).resolves.toBeNull();
    expect(avisar).toHaveBeenCalledExactlyOnceWith(TEXTO_FALLO_SERVIDOR);
    // Confirms that the bad reply did not lead to a second try against the server.
    http.verify();
  });
});
