/*
 * Runs the content service against Angular's HTTP testing backend with the app's own interceptors
 * in place, so the tests see the address, headers and form body of a request and choose its reply.
 * `preparar` starts signed in to one service and replaces notices, navigation and the edit prompt
 * with mocks. The usual order is to start the call and keep its promise, take the pending request,
 * answer it, and only then await the promise; awaiting earlier would wait for a reply that nobody
 * has given. The cases run from lists through changes and sign-in to logout, and look at what the
 * caller gets as well as at what happens to the session.
 */
import type { Mock } from 'vitest';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import {
  CHANGE_ENDPOINTS,
  type ChangeEndpointName,
  type Enlace,
  type ListEndpointName,
} from '@fichalia/protocol';
import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { fakePlatform, provideFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { ContenidoService, formulario } from './contenido.service';
import { INTERCEPTORES } from './interceptores';
import {
  NotificacionService,
  TEXTO_DEMASIADOS_INTENTOS,
  TEXTO_EDICION_CADUCADA,
  TEXTO_FALLO_SERVIDOR,
  TEXTO_SESION_CADUCADA,
  TEXTO_SIN_CONEXION,
} from './notificacion.service';
import { SesionService } from './sesion.service';

/**
 * File names are appended directly to this base, so it has to end in a slash.
 */
const BASE = 'https://contenido.example/contenido/Urgencias/';

interface Entorno {
  contenido: ContenidoService;
  http: HttpTestingController;
  sesion: SesionService;
  plataforma: FakePlatform;
  /**
   * Typed with its text parameter so that tests can read the notices back from `mock.calls`.
   */
  avisar: Mock<(texto: string) => Promise<void>>;
  navigateRoot: ReturnType<typeof vi.fn>;
  /**
   * Stands for the edit prompt: `preparar` calls it each time the session service announces that
   * editing has ended.
   */
  abrir: ReturnType<typeof vi.fn>;
}

/**
 * Builds a signed-in environment with the real session service and router. No navigation has
 * happened yet, so a test that needs a screen on show must navigate first.
 */
function preparar(): Entorno {
  const plataforma = fakePlatform();
  const avisar = vi.fn<(texto: string) => Promise<void>>(() => Promise.resolve());
  const navigateRoot = vi.fn(() => Promise.resolve(true));
  const abrir = vi.fn(() => Promise.resolve());
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(withInterceptors(INTERCEPTORES)),
      provideHttpClientTesting(),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: environment },
      { provide: NotificacionService, useValue: { avisar } },
      { provide: NavController, useValue: { navigateRoot } },
    ],
  });
  // Sets the base URL directly, without loading a stored record; requests read it from here.
  TestBed.inject(Constantes).servidor_web = BASE;
  // Not awaited: the logout test sends its request right after this setup and already expects the
  // token in the header, so the token has to be in memory when the call returns.
  void TestBed.inject(SesionService).abrirAcceso('tk-acceso');
  // What the edit gate does when the edit session ends.
  TestBed.inject(SesionService).edicionTerminada.subscribe(() => void abrir());
  return {
    contenido: TestBed.inject(ContenidoService),
    http: TestBed.inject(HttpTestingController),
    sesion: TestBed.inject(SesionService),
    plataforma,
    avisar,
    navigateRoot,
    abrir,
  };
}

describe('ContenidoService: lists', () => {
  // Each row gives the endpoint, its query and the exact address. The values hold characters that
  // would break a query if left raw: `A&B #1` must become `A%26B%20%231`, and `50%+` must become
  // `50%25%2B`, since a bare plus is commonly read as a space.
  it.each([
    ['todos', [], 'A2__JSON_ionic.php'],
    [
      'agrupados',
      [{ grupoguias: 'Técnicas de enfermería' }],
      'A2__agrupados_ionic.php?grupoguias=T%C3%A9cnicas%20de%20enfermer%C3%ADa',
    ],
    ['guias', [], 'A2__guias_ionic.php'],
    ['ultimo', [], 'A2__JSON_ultimo_reg_ionic.php'],
    ['gruposTodos', [], 'A2_EspJSON__ionic_todos.php'],
    ['categorias', [], 'A2_EspJSON__ionic_agrupado_grupoguias.php'],
    ['categoriasMenu', [], 'A2_EspJSON__ionic.php'],
    ['gruposSinCategoria', [], 'A2_EspJSON__ionic_sinagrupar.php'],
    [
      'gruposDeCategoria',
      [{ grupoguias: 'A&B #1' }],
      'A2_EspJSON__ionic_agrupado_grupo.php?grupoguias=A%26B%20%231',
    ],
    ['gruposListadoQr', [{ g: '50%+' }], 'A2_EspJSON__ionic_listadogruposqr.php?g=50%25%2B'],
  ] as const)('%s requests %s with the access token', async (nombre, consulta, fichero) => {
    const { contenido, http, sesion } = preparar();
    await sesion.abrirAcceso('tk-acceso');
    // The real signature ties the query to the endpoint name, which a row of a mixed table cannot
    // satisfy, so it is cast to a loose one. `bind` keeps `this` on the detached method.
    const pedir = contenido.pedir.bind(contenido) as (
      n: ListEndpointName,
      ...c: readonly Record<string, string>[]
    ) => Promise<unknown>;
    const llamada = pedir(nombre, ...consulta);
    // `expectOne` compares the whole address with its query and throws unless exactly one request
    // matches, so it also catches a repeated request.
    const peticion = http.expectOne(BASE + fichero);
    expect(peticion.request.method).toBe('GET');
    expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-acceso');
    peticion.flush([{ indice: '1' }]);
    expect(await llamada).toEqual([{ indice: '1' }]);
  });

  it('searches the documents with the access token, the text as `q`', async () => {
    const { contenido, http } = preparar();
    const llamada = contenido.buscarContenido({ q: 'sonda & vía' });
    // The ampersand has to travel as `%26`; left raw it would end `q` after `sonda ` and start
    // another parameter.
    const peticion = http.expectOne(`${BASE}A2__buscar_ionic.php?q=sonda%20%26%20v%C3%ADa`);
    expect(peticion.request.method).toBe('GET');
    expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-acceso');
    const fila = { indice: '3', nombre: 'Sondaje', pagina: 2, fragmento: '<mark>sonda</mark>' };
    peticion.flush([fila]);
    expect(await llamada).toEqual([fila]);
  });

  // A token is held here, so the missing header shows that this endpoint is left out on purpose
  // and not for want of a token.
  it('asks for the services list without any token', async () => {
    const { contenido, http, sesion } = preparar();
    await sesion.abrirAcceso('tk-acceso');
    const llamada = contenido.pedir('centros');
    const peticion = http.expectOne(`${BASE}A2__centros_ionic.php`);
    expect(peticion.request.headers.has('Authorization')).toBe(false);
    peticion.flush([]);
    expect(await llamada).toEqual([]);
  });

  it('uses the base URL current at the moment of each request', () => {
    const { contenido, http } = preparar();
    void contenido.pedir('todos');
    // Changed while the first request is still pending: that one keeps the address it was sent
    // with, and only the second uses the new base.
    TestBed.inject(Constantes).servidor_web = 'https://contenido.example/contenido/UCI/';
    void contenido.pedir('todos');
    http.expectOne(`${BASE}A2__JSON_ionic.php`).flush([]);
    http.expectOne('https://contenido.example/contenido/UCI/A2__JSON_ionic.php').flush([]);
  });

  // The last three cases arrive with a success status, so the status is not enough: the body must
  // be an array to count as a list. Each case is a function because a lost connection is simulated
  // with `error`, the others with `flush`.
  it.each([
    [
      'an error status',
      (p: ReturnType<HttpTestingController['expectOne']>) => {
        p.flush('no', { status: 500, statusText: 'Server Error' });
      },
      TEXTO_FALLO_SERVIDOR,
    ],
    [
      'no connection',
      (p: ReturnType<HttpTestingController['expectOne']>) => {
        // Status 0 is how `HttpClient` reports a request that got no response, and it has its own
        // notice, apart from the server's failure.
        p.error(new ProgressEvent('error'), { status: 0 });
      },
      TEXTO_SIN_CONEXION,
    ],
    [
      'a JSON object',
      (p: ReturnType<HttpTestingController['expectOne']>) => {
        p.flush({ indice: '1' });
      },
      TEXTO_FALLO_SERVIDOR,
    ],
    [
      'a JSON null',
      (p: ReturnType<HttpTestingController['expectOne']>) => {
        p.flush(null);
      },
      TEXTO_FALLO_SERVIDOR,
    ],
    [
      'an HTML page',
      (p: ReturnType<HttpTestingController['expectOne']>) => {
        p.flush('<!doctype html><h1>Mantenimiento</h1>', {
          status: 200,
          statusText: 'OK',
          headers: { 'Content-Type': 'text/html' },
        });
      },
      TEXTO_FALLO_SERVIDOR,
    ],
  ])('answers null and shows one notice for %s', async (_caso, responder, aviso) => {
    const { contenido, http, avisar, navigateRoot } = preparar();
    const llamada = contenido.pedir('todos');
    responder(http.expectOne(`${BASE}A2__JSON_ionic.php`));
    // A failed list resolves to null and does not reject, so callers check for null; an empty list
    // stays distinct from a failure.
    expect(await llamada).toBeNull();
    // Exactly once, so a second report of the same failure from another layer would break the
    // test.
    expect(avisar).toHaveBeenCalledExactlyOnceWith(aviso);
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it('ends the session and goes to the service selection when the access token has run out', async () => {
    const { contenido, http, sesion, plataforma, avisar, navigateRoot } = preparar();
    // Puts a screen on show first; the signed-out tests below expect the trip to the service
    // selection only after such a navigation.
    await TestBed.inject(Router).navigateByUrl('/');
    await sesion.abrirAcceso('tk-viejo');
    const llamada = contenido.pedir('todos');
    http
      .expectOne(`${BASE}A2__JSON_ionic.php`)
      .flush({ error: 'x' }, { status: 401, statusText: 'Unauthorized' });
    expect(await llamada).toBeNull();
    expect(avisar).toHaveBeenCalledExactlyOnceWith(TEXTO_SESION_CADUCADA);
    expect(navigateRoot).toHaveBeenCalledWith('/selecionacentro');
    // Both copies must go, the one in memory and the one in the protected store; a token left in
    // the store would outlive the session.
    expect(sesion.tokenAcceso()).toBeNull();
    expect(plataforma.credentialStore.value).toBeNull();
  });
});

describe('ContenidoService: nobody signed in', () => {
  it('sends no list request and shows nothing before the first screen', async () => {
    const { contenido, http, sesion, avisar, navigateRoot } = preparar();
    // `preparar` signs in, so the signed-out state has to be made here.
    await sesion.cerrarAcceso();
    // Awaited at once, unlike the other calls: no request is sent, so there is no reply to give
    // before the promise settles.
    expect(await contenido.pedir('categoriasMenu')).toBeNull();
    http.expectNone(`${BASE}A2_EspJSON__ionic.php`);
    expect(avisar).not.toHaveBeenCalled();
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it('goes to the service selection, without a notice, once a screen is shown', async () => {
    const { contenido, http, sesion, avisar, navigateRoot } = preparar();
    // With a navigation done, the same signed-out request leads to the service selection, still
    // without a notice.
    await TestBed.inject(Router).navigateByUrl('/');
    await sesion.cerrarAcceso();
    expect(await contenido.pedir('todos')).toBeNull();
    http.expectNone(`${BASE}A2__JSON_ionic.php`);
    expect(avisar).not.toHaveBeenCalled();
    expect(navigateRoot).toHaveBeenCalledWith('/selecionacentro');
  });

  // Choosing a service comes before signing in, so this list must be obtainable without a session.
  it('still asks for the services list', async () => {
    const { contenido, http, sesion } = preparar();
    await sesion.cerrarAcceso();
    const llamada = contenido.pedir('centros');
    http.expectOne(`${BASE}A2__centros_ionic.php`).flush([{ id_centro: '1' }]);
    expect(await llamada).toEqual([{ id_centro: '1' }]);
  });
});

describe('ContenidoService: changes', () => {
  it('sends the fields in the protocol order with the edit token and reports success', async () => {
    const { contenido, http, sesion } = preparar();
    sesion.abrirEdicion('tk-edicion');
    const llamada = contenido.cambiar('actualizar', {
      id: '7',
      nombre: 'Guía',
      grupo: 'Protocolos',
      link: 'https://x.example/a',
      localizacion: 't12',
      grupoguias: 'Urgencias',
    });
    // The trailing question mark is part of the expected address, and the match is on the full
    // text.
    const peticion = http.expectOne(`${BASE}A2__editar_enlace_externo_ionic.php?`);
    expect(peticion.request.method).toBe('POST');
    // The access token from `preparar` is open too; a change has to carry the edit token instead.
    expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-edicion');
    const cuerpo = peticion.request.body as FormData;
    expect([...cuerpo.entries()]).toEqual([
      ['id', '7'],
      ['nombre', 'Guía'],
      ['grupo', 'Protocolos'],
      ['link', 'https://x.example/a'],
      ['localizacion', 't12'],
      ['grupoguias', 'Urgencias'],
    ]);
    // The reply is not JSON, yet the change counts as done: only null means failure.
    peticion.flush('cualquier cosa');
    expect(await llamada).not.toBeNull();
  });

  // Shared by the table rows, which only read it. The 2048 bytes give the size that the expected
  // file parts show.
  const ARCHIVO = new File([new Uint8Array(2048)], 'nuevo informe.pdf', {
    type: 'application/pdf',
  });

  // Each row gives the endpoint, its fields, its address and the expected form parts. Where there
  // are several fields they are given in another order than the parts, so the order must come from
  // the protocol's definition: `id, fichero` goes in and `fichero, id` comes out.
  it.each<[ChangeEndpointName, Record<string, string>, string, [string, string][]]>([
    ['borrarEnlace', { id: '5' }, 'A2__borrar_enlace_externo_ionic.php', [['id', '5']]],
    [
      'borrarArchivo',
      { id: '12', fichero: '/Archivos/Acta.pdf' },
      'A2__borrar_archivo_ionic.php',
      [
        ['fichero', '/Archivos/Acta.pdf'],
        ['id', '12'],
      ],
    ],
    [
      'reemplazarArchivo',
      { id: '12', fichero: '/Archivos/Acta.pdf' },
      'A2__editar_archivo_ionic.php',
      [
        ['fichero', '/Archivos/Acta.pdf'],
        ['id', '12'],
        ['files[]', 'nuevo informe.pdf (2048)'],
      ],
    ],
    [
      'anadirEnlace',
      {
        grupoguias: 'Técnicas',
        link: 'https://guia.example/?a=1',
        grupo: 'Sondajes',
        nombre: 'Guía & más',
      },
      'A2__anadir_enlace_externo_ionic.php',
      [
        ['nombre', 'Guía & más'],
        ['grupo', 'Sondajes'],
        ['link', 'https://guia.example/?a=1'],
        ['grupoguias', 'Técnicas'],
      ],
    ],
    [
      'subir',
      {
        directorio: 'Archivos/',
        servidor_web: BASE,
        grupoguias: 'Técnicas',
        grupo: 'Sondajes',
        nombre: 'Guía & más',
        upload: 's',
      },
      'A2_subir_archivo_ionic.php',
      [
        ['upload', 's'],
        ['nombre', 'Guía & más'],
        ['grupo', 'Sondajes'],
        ['grupoguias', 'Técnicas'],
        ['servidor_web', BASE],
        ['directorio', 'Archivos/'],
        ['files[]', 'nuevo informe.pdf (2048)'],
      ],
    ],
  ])(
    'sends %s as one POST to its address with the edit token, in its order',
    async (nombre, campos, fichero, partes) => {
      const { contenido, http, sesion } = preparar();
      sesion.abrirEdicion('tk-edicion');
      const cambiar = contenido.cambiar.bind(contenido) as (
        n: ChangeEndpointName,
        c: Record<string, string>,
        a?: File,
      ) => Promise<Enlace | null>;
      // The protocol entry itself says whether a file belongs to the change, so rows without a
      // file part pass none.
      const llamada = cambiar(nombre, campos, CHANGE_ENDPOINTS[nombre].file ? ARCHIVO : undefined);
      // Takes whatever is pending, whatever its address, so the count of one rules out a repeated
      // post and also a side request elsewhere.
      const peticiones = http.match(() => true);
      expect(peticiones).toHaveLength(1);
      const [peticion] = peticiones;
      if (!peticion) throw new Error('no request');
      expect(peticion.request.method).toBe('POST');
      expect(peticion.request.url).toBe(BASE + fichero);
      expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-edicion');
      // A file part cannot be compared usefully as an object, so it is turned into its name and
      // size, such as `nuevo informe.pdf (2048)`; text parts stay as they are.
      expect(
        [...(peticion.request.body as FormData).entries()].map(([clave, valor]) => [
          clave,
          typeof valor === 'string' ? valor : `${valor.name} (${valor.size})`,
        ]),
      ).toEqual(partes);
      // A 200 is done, whatever its body says.
      peticion.flush('{"error":"whatever the body says"}');
      // An `error` field in a successful reply is handed on as ordinary data; failure is judged by
      // the status.
      expect(await llamada).toEqual({ error: 'whatever the body says' });
    },
  );

  it('places the file part where the endpoint lists it', () => {
    const archivo = new File(['%PDF'], 'guía sondaje.pdf', { type: 'application/pdf' });
    // Builds the form without sending it, to look at the position and name of the file part
    // directly.
    const cuerpo = formulario(
      CHANGE_ENDPOINTS.reemplazarArchivo,
      { fichero: '/Archivos/a.pdf', id: '3' },
      archivo,
    );
    const partes = [...cuerpo.entries()];
    expect(partes.map(([campo]) => campo)).toEqual(['fichero', 'id', 'files[]']);
    const parte = partes[2]?.[1];
    expect(parte).toBeInstanceOf(File);
    expect((parte as File).name).toBe('guía sondaje.pdf');
  });

  it('refuses a record that does not fit the endpoint', () => {
    // Called directly, the builder throws at once; through `cambiar` the same kind of mistake
    // reaches the caller as a rejected promise.
    expect(() => formulario(CHANGE_ENDPOINTS.borrarArchivo, { id: '1' })).toThrow();
  });

  // Each of these is refused by the compiler (the build fails when one compiles) and, for a
  // caller that casts, before anything is sent.
  it('sends no request whose record is missing a field or names another', async () => {
    // One environment serves all the bad calls below, so a single check at the end covers the
    // requests of them all.
    const { contenido, http } = preparar();
    // @ts-expect-error `fichero` is missing
    await expect(contenido.cambiar('borrarArchivo', { id: '1' })).rejects.toThrow(TypeError);
    // @ts-expect-error `indice` is no field of the endpoint
    await expect(contenido.cambiar('borrarEnlace', { indice: '1' })).rejects.toThrow(TypeError);
    // An array has the keys `0` and `1`, so both of the endpoint's field names are missing from
    // it.
    await expect(
      // @ts-expect-error the fields go by name, not by position
      contenido.cambiar('borrarArchivo', ['/Archivos/a.pdf', '1']),
    ).rejects.toThrow(TypeError);
    // @ts-expect-error the category-items endpoint takes its category
    await expect(contenido.pedir('agrupados')).rejects.toThrow(TypeError);
    // @ts-expect-error its key is `grupoguias`
    await expect(contenido.pedir('agrupados', { categoria: 'x' })).rejects.toThrow(TypeError);
    // @ts-expect-error the search text goes by its key
    await expect(contenido.buscarContenido('sonda')).rejects.toThrow(TypeError);
    // @ts-expect-error the search key is `q`
    await expect(contenido.buscarContenido({ texto: 'sonda' })).rejects.toThrow(TypeError);
    // Fails if any request is still open. None was answered above, so passing means that the bad
    // calls were stopped before sending.
    http.verify();
  });

  it('sends a file only to the endpoints that take one', () => {
    const { contenido, http } = preparar();
    const archivo = new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });
    // @ts-expect-error the delete-item endpoint takes no file
    void contenido.cambiar('borrarEnlace', { id: '1' }, archivo);
    const peticion = http.expectOne(`${BASE}A2__borrar_enlace_externo_ionic.php`);
    // A superfluous file is dropped silently: the request still goes out, with only the endpoint's
    // own field.
    expect([...(peticion.request.body as FormData).keys()]).toEqual(['id']);
  });

  it('reports a failed change as null with the server’s failure notice', async () => {
    const { contenido, http, avisar } = preparar();
    // No edit session is opened here and the change is sent all the same; the result depends on
    // the reply.
    const llamada = contenido.cambiar('borrarEnlace', { id: '7' });
    http
      .expectOne(`${BASE}A2__borrar_enlace_externo_ionic.php`)
      .flush('', { status: 500, statusText: 'x' });
    expect(await llamada).toBeNull();
    expect(avisar).toHaveBeenCalledWith(TEXTO_FALLO_SERVIDOR);
  });

  // The server's own words are shown only in the 400 case, where they tell the editor what to
  // correct. The 500 reply also has an `error` text, but it is replaced by the general notice, as
  // is a 404 whose body is not JSON.
  it.each([
    [
      'the server’s reason for a refused change',
      400,
      '{"error":"El enlace debe ser una dirección http o https"}',
      'El enlace debe ser una dirección http o https',
    ],
    ['the server’s failure for a refusal without a reason', 404, 'Not Found', TEXTO_FALLO_SERVIDOR],
    ['the server’s failure for an error', 500, '{"error":"interno"}', TEXTO_FALLO_SERVIDOR],
  ])('tells the editor %s', async (_caso, status, cuerpo, aviso) => {
    const { contenido, http, avisar } = preparar();
    const llamada = contenido.cambiar('anadirEnlace', {
      nombre: 'N',
      grupo: 'G',
      link: 'ftp://x',
      grupoguias: 'C',
    });
    http
      .expectOne(`${BASE}A2__anadir_enlace_externo_ionic.php`)
      .flush(cuerpo, { status, statusText: 'x' });
    expect(await llamada).toBeNull();
    // Compares the complete list of calls, so the notice must be the right one and the only one.
    expect(avisar.mock.calls).toEqual([[aviso]]);
  });

  // A 401 on a change ends only the edit session. The access token survives, in contrast to a 401
  // on a list, and no navigation happens, so the editor stays where the work was.
  it('clears the edit flag and asks for the edit password again, staying on the screen', async () => {
    const { contenido, http, sesion, avisar, navigateRoot, abrir } = preparar();
    await sesion.abrirAcceso('tk-acceso');
    sesion.abrirEdicion('tk-edicion');
    const llamada = contenido.cambiar('borrarEnlace', { id: '7' });
    http
      .expectOne(`${BASE}A2__borrar_enlace_externo_ionic.php`)
      .flush('', { status: 401, statusText: 'x' });
    expect(await llamada).toBeNull();
    expect(sesion.edicionAbierta()).toBe(false);
    expect(sesion.tokenAcceso()).toBe('tk-acceso');
    expect(avisar).toHaveBeenCalledWith(TEXTO_EDICION_CADUCADA);
    // The prompt comes through the session's `edicionTerminada` event, which must fire once for
    // one refused change.
    expect(abrir).toHaveBeenCalledTimes(1);
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  // Only a JSON object is returned as the changed item. An array or plain text becomes an empty
  // record, which is still not null, so the caller can tell success without details from failure.
  it.each([
    [
      'the changed item',
      '{"indice":"7","link":"https://x.example/Archivos/b-1.pdf"}',
      { indice: '7', link: 'https://x.example/Archivos/b-1.pdf' },
    ],
    ['an empty record for a body that is not an object', '[1]', {}],
    ['an empty record for a body that is not JSON', 'ok', {}],
  ])('answers %s from a change whose reply is read', async (_caso, cuerpo, esperado) => {
    const { contenido, http } = preparar();
    const archivo = new File(['%PDF'], 'b.pdf', { type: 'application/pdf' });
    const llamada = contenido.cambiar(
      'reemplazarArchivo',
      { fichero: '/Archivos/a.pdf', id: '7' },
      archivo,
    );
    const peticion = http.expectOne(`${BASE}A2__editar_archivo_ionic.php`);
    expect([...(peticion.request.body as FormData).keys()]).toEqual(['fichero', 'id', 'files[]']);
    peticion.flush(cuerpo);
    expect(await llamada).toEqual(esperado);
  });

  it('answers null from a change whose reply is read when it fails', async () => {
    const { contenido, http } = preparar();
    const llamada = contenido.cambiar('borrarEnlace', { id: '7' });
    http
      .expectOne(`${BASE}A2__borrar_enlace_externo_ionic.php`)
      .flush('', { status: 500, statusText: 'x' });
    expect(await llamada).toBeNull();
  });

  // The address is taken from `archivo` only when it is a web address. A missing one, a
  // `javascript:` one or a body that is plain text all give null, even though the reply itself
  // succeeded.
  it.each([
    ['the signed address', { ok: true, items: 2, archivo: `${BASE}listado.pdf?firma=x` }, true],
    ['no address', { ok: true, items: 2 }, false],
    ['an address that is no web address', { archivo: 'javascript:alert(1)' }, false],
    ['a body that is no object', 'hecho', false],
  ])(
    'asks for the QR listing with both keys encoded; a reply with %s gives it',
    async (_caso, cuerpo, tiene) => {
      const { contenido, http, sesion } = preparar();
      sesion.abrirEdicion('tk-edicion');
      const llamada = contenido.generarListadoQr('Contenido de cajas', 'Caja 1');
      // The two keys differ only in case, `G` for the first argument and `g` for the second, so
      // swapping or merging them would ask for another listing.
      const peticion = http.expectOne(
        `${BASE}TCPDF/examples/ListadoQr.php?G=Contenido%20de%20cajas&g=Caja%201`,
      );
      expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-edicion');
      peticion.flush(cuerpo);
      expect(await llamada).toBe(tiene ? `${BASE}listado.pdf?firma=x` : null);
    },
  );

  it('answers no address for the QR listing when the generator fails', async () => {
    const { contenido, http } = preparar();
    const llamada = contenido.generarListadoQr('A', 'B');
    http
      .expectOne(`${BASE}TCPDF/examples/ListadoQr.php?G=A&g=B`)
      .flush({ error: 'x' }, { status: 422, statusText: 'x' });
    expect(await llamada).toBeNull();
  });
});

describe('ContenidoService: sign-in', () => {
  const ACCESO = `${BASE}A2__acceso_ionic.php`;

  it('keeps the access token of an accepted sign-in', async () => {
    const { contenido, http, sesion, plataforma } = preparar();
    const llamada = contenido.acceso('2', 'clave');
    // `expectOne` throws while nothing is pending and `waitFor` tries again, so the test does not
    // depend on the request leaving in the same turn as the call.
    const peticion = await vi.waitFor(() => http.expectOne(ACCESO));
    // `preparar` had signed in, so the absent header shows that the earlier token is dropped
    // before the sign-in is sent.
    expect(peticion.request.headers.has('Authorization')).toBe(false);
    expect([...(peticion.request.body as FormData).entries()]).toEqual([
      ['centro', '2'],
      ['password', 'clave'],
    ]);
    peticion.flush({ token: 'tk-nuevo', expira: 1 });
    expect(await llamada).toBe('aceptada');
    // An accepted sign-in puts the token in both places: in memory for the next requests and in
    // the protected store.
    expect(sesion.tokenAcceso()).toBe('tk-nuevo');
    expect(plataforma.credentialStore.value).toBe('tk-nuevo');
  });

  // Removing the old token and signing in overlap here. The request must not wait for the removal,
  // but storing the new token must, because a late removal would otherwise delete it.
  it('sends the sign-in while a slow protected store still removes the old token', async () => {
    const { contenido, http, sesion, plataforma } = preparar();
    await sesion.abrirAcceso('tk-anterior');
    let quitado!: () => void;
    // The removal stays pending until the test calls `quitado`, and only then does the stored
    // value disappear. This puts the order of the two operations under the test's control.
    vi.spyOn(plataforma.credentialStore, 'remove').mockImplementation(
      () =>
        new Promise<void>((listo) => {
          quitado = () => {
            plataforma.credentialStore.value = null;
            listo();
          };
        }),
    );
    const llamada = contenido.acceso('2', 'clave');
    // On its way before the removal has ended, and without the old token.
    const peticion = http.expectOne(ACCESO);
    expect(peticion.request.headers.has('Authorization')).toBe(false);
    // The memory copy is gone already while the store still holds the old token, which is why the
    // request carries none.
    expect(sesion.tokenAcceso()).toBeNull();
    peticion.flush({ token: 'tk-nuevo', expira: 1 });
    let resultado: string | null = null;
    void llamada.then((r) => (resultado = r));
    // A timer runs after the promise callbacks already queued, so a result that is still null
    // means the sign-in is really waiting for the removal.
    await new Promise((listo) => setTimeout(listo, 0));
    // The new token is kept only once the old one is gone: the removal cannot undo it.
    expect(resultado).toBeNull();
    expect(plataforma.credentialStore.value).toBe('tk-anterior');
    // Lets the removal finish; the sign-in may now store its token and settle.
    quitado();
    expect(await llamada).toBe('aceptada');
    expect(plataforma.credentialStore.value).toBe('tk-nuevo');
    expect(sesion.tokenAcceso()).toBe('tk-nuevo');
  });

  // Both outcomes end the earlier edit access: the attempt itself closes it, not its success.
  it.each([
    ['accepted', 200],
    ['refused', 401],
  ])(
    'ends the edit access of the session before it once a sign-in is %s',
    async (_caso, status) => {
      const { contenido, http, sesion } = preparar();
      sesion.abrirEdicion('tk-edicion-anterior');
      const llamada = contenido.acceso('3', 'clave de otro servicio');
      const peticion = await vi.waitFor(() => http.expectOne(ACCESO));
      if (status === 200) peticion.flush({ token: 'tk-otro', expira: 1 });
      else peticion.flush({ error: 'Clave acceso incorrecta' }, { status, statusText: 'x' });
      await llamada;
      expect(sesion.edicionAbierta()).toBe(false);
      expect(sesion.tokenEdicion()).toBeNull();
      // A change asked for now carries no edit token: the server refuses it.
      void contenido.cambiar('borrarEnlace', { id: '7' });
      const cambio = http.expectOne((r) => r.url.includes('borrar_enlace_externo'));
      // After the accepted sign-in an access token is held, so this also shows that a change does
      // not fall back to it.
      expect(cambio.request.headers.has('Authorization')).toBe(false);
    },
  );

  // Only a 401 means that the key was wrong, and it brings no notice. The other statuses say
  // nothing about the key, so they answer `sin_respuesta` with one notice that names the cause.
  it.each([
    [401, 'rechazada', []],
    [429, 'sin_respuesta', [TEXTO_DEMASIADOS_INTENTOS]],
    [500, 'sin_respuesta', [TEXTO_FALLO_SERVIDOR]],
    [0, 'sin_respuesta', [TEXTO_SIN_CONEXION]],
  ])('answers status %s as %s', async (status, esperado, avisos) => {
    const { contenido, http, sesion, avisar, navigateRoot } = preparar();
    await sesion.abrirAcceso('tk-anterior');
    const llamada = contenido.acceso('2', 'mala');
    const peticion = await vi.waitFor(() => http.expectOne(ACCESO));
    if (status === 0) peticion.error(new ProgressEvent('error'), { status: 0 });
    else peticion.flush({ error: 'Clave acceso incorrecta' }, { status, statusText: 'x' });
    expect(await llamada).toBe(esperado);
    expect(avisar.mock.calls.map(([texto]) => texto)).toEqual(avisos);
    expect(navigateRoot).not.toHaveBeenCalled();
    // The earlier token does not come back after a failed attempt, whatever the status: it was
    // given up when the sign-in began.
    expect(sesion.tokenAcceso()).toBeNull();
  });

  // Both replies are a 401 and only the `WWW-Authenticate: Bearer` header tells them apart.
  // Without it the edit key was wrong and the session goes on; with it the access token was
  // refused, so the session ends and the user is told.
  it.each([
    ['a wrong key', {}, 'rechazada', [], 'tk-acceso'],
    [
      'a refused access token',
      { 'WWW-Authenticate': 'Bearer' },
      'sin_respuesta',
      [TEXTO_SESION_CADUCADA],
      null,
    ],
  ])('answers %s at the edit gate', async (_caso, headers, esperado, avisos, acceso) => {
    const { contenido, http, sesion, avisar } = preparar();
    const llamada = contenido.claveEdicion('clave');
    const peticion = await vi.waitFor(() => http.expectOne(`${BASE}A2__clave_edicion_ionic.php`));
    // The edit key is checked for someone already signed in, so the access token travels with it.
    expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-acceso');
    peticion.flush({ error: 'x' }, { status: 401, statusText: 'x', headers });
    expect(await llamada).toBe(esperado);
    expect(avisar.mock.calls.map(([texto]) => texto)).toEqual(avisos);
    expect(sesion.tokenAcceso()).toBe(acceso);
    expect(sesion.edicionAbierta()).toBe(false);
  });

  it.each(['clave', ' ', 'x'])(
    'refuses the key %j at the edit gate with no one signed in, asking nothing',
    async (clave) => {
      const { contenido, http, sesion, avisar, navigateRoot } = preparar();
      await sesion.cerrarAcceso();
      // The answer is the same as for a wrong key but is given locally: without an access token
      // there is nothing to send, and neither a notice nor a redirect follows.
      expect(await contenido.claveEdicion(clave)).toBe('rechazada');
      http.expectNone(`${BASE}A2__clave_edicion_ionic.php`);
      expect(avisar).not.toHaveBeenCalled();
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(sesion.edicionAbierta()).toBe(false);
    },
  );
});

describe('ContenidoService: logout', () => {
  it('sends the access token to the logout endpoint', () => {
    const { contenido, http } = preparar();
    contenido.salir();
    // Taken without waiting, so `salir` has to send its request, with the token still in hand,
    // before it returns.
    const salida = http.expectOne(`${BASE}A2__salir_ionic.php`);
    expect(salida.request.method).toBe('POST');
    expect(salida.request.headers.get('Authorization')).toBe('Bearer tk-acceso');
    salida.flush(null, { status: 204, statusText: 'No Content' });
    http.verify();
  });

  // The 401 carries the header that ends the session with a notice elsewhere; on logout it has to
  // pass silently, like the other failures, since the user is leaving anyway.
  it.each([
    ['no connection', { status: 0, statusText: '' }],
    ['a run-out token', { status: 401, statusText: 'Unauthorized' }],
    ['a server error', { status: 500, statusText: 'Server Error' }],
  ])('shows nothing and goes nowhere on %s', async (_caso, estado) => {
    const { contenido, http, avisar, navigateRoot } = preparar();
    // Puts a screen on show, so that the absence of a redirect below is not just due to the app
    // having none yet.
    await TestBed.inject(Router).navigateByUrl('/');
    contenido.salir();
    const salida = http.expectOne(`${BASE}A2__salir_ionic.php`);
    // A lost connection is simulated with `error` and a progress event; the statuses with a reply
    // go through `flush`.
    if (estado.status === 0) salida.error(new ProgressEvent('error'), estado);
    else
      salida.flush(
        { error: 'Sesión caducada' },
        { ...estado, headers: { 'WWW-Authenticate': 'Bearer' } },
      );
    // `salir` gives nothing to await, so this lets late reactions run before checking that there
    // were none.
    await new Promise((resolve) => setTimeout(resolve));
    expect(avisar).not.toHaveBeenCalled();
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it('sends nothing when nobody is signed in', async () => {
    const { contenido, http, sesion } = preparar();
    await sesion.cerrarAcceso();
    contenido.salir();
    // Without a token there is no session to end on the server, so the endpoint is not called.
    http.expectNone(`${BASE}A2__salir_ionic.php`);
  });
});
