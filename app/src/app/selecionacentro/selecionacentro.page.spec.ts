/*
 * Follows the sign-in screen from the list of services to the home screen, with each HTTP request
 * answered by hand. `montar` supplies the list and enters the screen, `escribir` fills the fields,
 * and `responder` presses OK and answers the sign-in request. Tests that look at the page while a
 * request is open call `comprueba` themselves and answer later. What counts is order: when the
 * store is emptied, when the settings reload, and whether the loading overlay is still up as the
 * page navigates or shows a message.
 */
import { TestBed } from '@angular/core/testing';
import type { Centro } from '@fichalia/protocol';

import { environment } from '../../environments/environment';
import { ActualizarmenuService } from '../actualizarmenu.service';
import { ConfiguracionService } from '../core/configuracion';
import { fakePlatform } from '../platform/testing/fakes';
import { BASE_PRUEBAS, montarPagina } from '../shared/testing/montar-pagina';
import { SelecionacentroPage, contains } from './selecionacentro.page';

const CENTROS_URL = `${BASE_PRUEBAS}A2__centros_ionic.php`;
const ACCESO_URL = `${BASE_PRUEBAS}A2__acceso_ionic.php`;
const URGENCIAS: Centro = {
  id_centro: '2',
  nombre_servicio: 'Urgencias',
  nombre_proyecto: 'Fichalia',
  directorio_servidor_web: 'Urgencias/',
  qrdisponible: 's',
};
/**
 * Two services share the name "Urgencias" with different ids and folders, so the tests can tell
 * which of them a chosen name leads to.
 */
const CENTROS: Centro[] = [
  { id_centro: '1', nombre_servicio: 'Torvelo', directorio_servidor_web: 'Torvelo/' },
  URGENCIAS,
  { id_centro: '9', nombre_servicio: 'Urgencias', directorio_servidor_web: 'Otra/' },
];
/**
 * What the store holds before a sign-in. A snapshot equal to this means nothing was touched, and
 * `{}` means the store was cleared.
 */
const MARCAS = { pser8t5: '{"centro":"1","logueado":false}', instalada: 'qr2d2', help: 'qr2d2' };

async function montar() {
  const plataforma = fakePlatform();
  for (const [clave, valor] of Object.entries(MARCAS)) plataforma.keyValueStore.set(clave, valor);
  const montaje = montarPagina(SelecionacentroPage, { plataforma });
  // `expectOne` throws when no such request is open, so this also checks that the list has been
  // asked for by the time the page is mounted, before the entry hook is called below.
  montaje.http.expectOne(CENTROS_URL).flush(CENTROS);
  await vi.waitFor(() => {
    expect(montaje.pagina.centros()).toHaveLength(CENTROS.length);
  });
  montaje.pagina.ionViewWillEnter();
  return montaje;
}

type Montaje = Awaited<ReturnType<typeof montar>>;

/**
 * Writes to the signals directly, past the form controls, so a test can also choose a name the
 * list does not offer.
 */
function escribir({ pagina }: Montaje, centro: string, password: string): void {
  pagina.centro.set(centro);
  pagina.password.set(password);
}

/** Presses OK and answers the sign-in request with `estado` (200 grants a token). */
async function responder(m: Montaje, estado: number): Promise<FormData> {
  // Not awaited yet: the call cannot finish until the request below is answered, so awaiting it
  // here would hang.
  const hecho = m.pagina.comprueba();
  // The request goes once the old session has been closed.
  const peticion = await vi.waitFor(() => m.http.expectOne(ACCESO_URL));
  const cuerpo = peticion.request.body as FormData;
  // The expiry lies 60 seconds ahead, so the token is still current during the test. Every other
  // status carries the same error body, which leaves the status as the only difference between a
  // refusal and a failure.
  if (estado === 200) peticion.flush({ token: 'tok-1', expira: Date.now() + 60_000 });
  else peticion.flush({ error: 'Clave acceso incorrecta' }, { status: estado, statusText: 'x' });
  await hecho;
  await m.fixture.whenStable();
  return cuerpo;
}

describe('SelecionacentroPage', () => {
  it('offers the services in the order of the reply', async () => {
    const { pagina, raiz, fixture } = await montar();
    await fixture.whenStable();
    expect(pagina.centros().map((c) => c.nombre_servicio)).toEqual([
      'Torvelo',
      'Urgencias',
      'Urgencias',
    ]);
    expect(raiz.querySelector('ion-title')?.textContent.trim()).toBe('Inicio de sesión');
    expect(raiz.textContent).toContain('Versión 0.6.51');
  });

  it('draws the service field with the names in order and a masked "Clave acceso:" field', async () => {
    const { pagina, raiz, fixture } = await montar();
    await fixture.whenStable();
    const campo = raiz.querySelector('app-campo-eleccion.centro');
    expect(campo?.querySelector('.etiqueta')?.textContent.trim()).toBe('Centro:');
    expect(campo?.querySelector('.texto')?.textContent.trim()).toBe('Seleccione servicio');
    expect(campo?.getAttribute('data-opciones')).toBe('3');
    expect(pagina.nombresCentros()).toEqual(['Torvelo', 'Urgencias', 'Urgencias']);
    const clave = raiz.querySelector<HTMLInputElement>('input.clave');
    if (clave === null) throw new Error('no password field');
    expect(clave.type).toBe('password');
    expect(clave.autocomplete).toBe('current-password');
    expect(clave.closest('label')?.textContent.trim()).toBe('Clave acceso:');
    // What is typed is the password; a new visit of the screen empties the field.
    clave.value = 'mi clave';
    // Setting `value` from code fires no event, so the typing has to be announced before the
    // signal can follow.
    clave.dispatchEvent(new Event('input'));
    expect(pagina.password()).toBe('mi clave');
    await fixture.whenStable();
    pagina.ionViewWillEnter();
    // The emptied signal reaches the input only with the next rendering, so its value is read
    // after this.
    await fixture.whenStable();
    expect(clave.value).toBe('');
  });

  it('switches the menu off while shown and empties the fields each time', async () => {
    const m = await montar();
    // `montar` has already entered the screen once; filling the fields now makes the next entry
    // the one that empties them.
    escribir(m, 'Urgencias', 'x');
    m.pagina.ionViewWillEnter();
    expect(m.pagina.centro()).toBe('');
    expect(m.pagina.password()).toBe('');
    expect(m.menu).toHaveBeenLastCalledWith(false);
    m.pagina.ionViewDidLeave();
    expect(m.menu).toHaveBeenLastCalledWith(true);
  });

  it.each([
    ['no service', '', 'clave'],
    ['no password', 'Urgencias', ''],
  ])('with %s says so and leaves the store untouched', async (_caso, centro, password) => {
    const m = await montar();
    escribir(m, centro, password);
    await m.pagina.comprueba();
    expect(m.dialogos.mensajes).toEqual([
      'Los campos deben contener un valor. No pueden ser nulos',
    ]);
    // Missing values are caught before the store is cleared, so an incomplete form leaves the
    // present session data in place.
    expect(m.plataforma.keyValueStore.snapshot()).toEqual(MARCAS);
    m.http.expectNone(ACCESO_URL);
  });

  it('clears the store before the password is checked, and a refusal keeps it empty', async () => {
    const m = await montar();
    escribir(m, 'Urgencias', 'mala ');
    // Left running so that the test can look at the store and the button while the answer is
    // outstanding.
    const hecho = m.pagina.comprueba();
    const peticion = await vi.waitFor(() => m.http.expectOne(ACCESO_URL));
    expect(m.plataforma.keyValueStore.snapshot()).toEqual({});
    // While the request runs, OK cannot be pressed again.
    await m.fixture.whenStable();
    const ok = m.raiz.querySelector<HTMLElement & { disabled?: boolean }>('ion-button.ok');
    expect(ok?.disabled).toBe(true);
    // A second press during the check must return without sending anything. The first request was
    // already claimed by `expectOne`, so `expectNone` would only find a new one.
    await m.pagina.comprueba();
    m.http.expectNone(ACCESO_URL);
    peticion.flush({ error: 'Clave acceso incorrecta' }, { status: 401, statusText: 'x' });
    await hecho;
    await m.fixture.whenStable();
    expect(m.dialogos.mensajes).toEqual(['Clave acceso incorrecta']);
    // One overlay for two presses: the second one did not open its own.
    expect(m.dialogos.cargas).toHaveLength(1);
    expect(m.plataforma.keyValueStore.snapshot()).toEqual({});
    // The refused values stay in the fields, trailing space included, so the user can correct
    // them.
    expect(m.pagina.centro()).toBe('Urgencias');
    expect(m.pagina.password()).toBe('mala ');
    expect(m.navegar).not.toHaveBeenCalled();
    expect(m.pagina.comprobando()).toBe(false);
  });

  it('signs in with the first service of the chosen name and the password as typed', async () => {
    const m = await montar();
    escribir(m, 'Urgencias', ' Clave ');
    // A refusal is enough here, since only the body that was sent matters.
    const cuerpo = await responder(m, 401);
    // The id is 2 and not 9, the first of the two with that name, and the spaces around the
    // password reach the server.
    expect([...cuerpo.entries()]).toEqual([
      ['centro', '2'],
      ['password', ' Clave '],
    ]);
  });

  it('submitting the form runs the check and keeps the page', async () => {
    const m = await montar();
    escribir(m, '', '');
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the page did.
    const envio = new Event('submit', { cancelable: true });
    m.raiz.querySelector('form')?.dispatchEvent(envio);
    await m.fixture.whenStable();
    expect(envio.defaultPrevented).toBe(true);
    expect(m.dialogos.mensajes).toEqual([
      'Los campos deben contener un valor. No pueden ser nulos',
    ]);
  });

  it('a name that is not in the list is refused without asking the server', async () => {
    const m = await montar();
    // An unknown name is treated as a refused sign-in and not as an empty field: same message as a
    // wrong password, and the store is cleared.
    escribir(m, 'Pediatría', 'x');
    await m.pagina.comprueba();
    m.http.expectNone(ACCESO_URL);
    expect(m.dialogos.mensajes).toEqual(['Clave acceso incorrecta']);
    expect(m.plataforma.keyValueStore.snapshot()).toEqual({});
  });

  it('no reply shows no message of its own and goes nowhere', async () => {
    const m = await montar();
    escribir(m, 'Urgencias', 'x');
    // The body still says "Clave acceso incorrecta", so the page must go by the status and not
    // repeat that text.
    await responder(m, 503);
    expect(m.dialogos.mensajes).toEqual([]);
    expect(m.navegar).not.toHaveBeenCalled();
    expect(m.dialogos.abiertas).toBe(0);
  });

  it('a correct password stores the login, reloads the settings, then goes home', async () => {
    const m = await montar();
    const configuracion = TestBed.inject(ConfiguracionService);
    const mensajes: unknown[] = [];
    // The root component's part: the configuration load runs inside the publishing call.
    TestBed.inject(ActualizarmenuService).escuchar((mensaje) => {
      mensajes.push(mensaje);
      configuracion.carga_configuracion();
    });
    // Filled at the moment of navigation, so the later check proves that the new server address
    // was in place before home opened and not just by the end of the test.
    let baseAlNavegar = '';
    m.navegar.mockImplementation(() => {
      baseAlNavegar = m.constantes.servidor_web;
      return Promise.resolve(true);
    });
    escribir(m, 'Urgencias', 'buena');
    await responder(m, 200);
    // The whole store is compared: the earlier marks are gone and one key is left. Its value is
    // compared as text, so the order of the fields counts too.
    expect(m.plataforma.keyValueStore.snapshot()).toEqual({
      pser8t5:
        '{"centro":"2","nombre_proyecto":"Fichalia","nombre_servicio":"Urgencias","directorio_servidor_web":"Urgencias/","qrdisponible":"s","logueado":true}',
    });
    // The token goes to the credential store and does not appear in the settings saved above.
    expect(m.plataforma.credentialStore.value).toBe('tok-1');
    expect(mensajes).toEqual([{ actualizado: 'yes' }]);
    // Without a slide: home follows the overlay's fade at once.
    expect(m.navegar).toHaveBeenCalledWith('/presentacion/Inicio', { animated: false });
    expect(baseAlNavegar).toBe(`${environment.servidor}Urgencias/`);
    expect(m.constantes.nombre_servicio).toBe('Urgencias');
    expect(m.constantes.qrdisponible).toBe('s');
    expect(m.dialogos.mensajes).toEqual([]);
  });

  it('sets off home while the loading overlay is still up, and a refusal only after it', async () => {
    const m = await montar();
    // Holds the number of open overlays at each navigation, which could no longer be told once the
    // sign-in has finished.
    const abiertasAlNavegar: number[] = [];
    m.navegar.mockImplementation(() => {
      abiertasAlNavegar.push(m.dialogos.abiertas);
      return Promise.resolve(true);
    });
    escribir(m, 'Urgencias', 'buena');
    await responder(m, 200);
    // Home's transition and the overlay's closing run side by side.
    expect(abiertasAlNavegar).toEqual([1]);
    expect(m.dialogos.abiertas).toBe(0);

    escribir(m, 'Urgencias', 'mala');
    const abiertasAlAvisar: number[] = [];
    // Replaced only for the second sign-in, to note whether the overlay had closed by the time the
    // refusal is shown.
    vi.spyOn(m.dialogos, 'mensaje').mockImplementation(() => {
      abiertasAlAvisar.push(m.dialogos.abiertas);
      return Promise.resolve();
    });
    await responder(m, 401);
    expect(abiertasAlAvisar).toEqual([0]);
    // Still the single navigation of the successful sign-in: the refusal added none.
    expect(m.navegar).toHaveBeenCalledTimes(1);
  });

  it('without a services list OK asks for it again instead of for values', async () => {
    // Mounted without `montar`, which would insist on a list that arrives.
    const m = montarPagina(SelecionacentroPage);
    m.http.expectOne(CENTROS_URL).flush('x', { status: 500, statusText: 'x' });
    await m.fixture.whenStable();
    expect(m.pagina.centros()).toEqual([]);
    // With a list this empty service would bring up the message about missing values; without one,
    // OK has to fetch the list first.
    escribir(m, '', 'clave');

    // Still no reply: the client's notice has said so; no message of the screen's own.
    const primera = m.pagina.comprueba();
    const otraVez = await vi.waitFor(() => m.http.expectOne(CENTROS_URL));
    // Status 0 stands for a request that got no HTTP answer, unlike the 500 at the start.
    otraVez.error(new ProgressEvent('error'), { status: 0 });
    await primera;
    expect(m.pagina.centros()).toEqual([]);

    // The network is back: the list comes, to choose from; nothing is checked yet.
    const segunda = m.pagina.comprueba();
    const deNuevo = await vi.waitFor(() => m.http.expectOne(CENTROS_URL));
    deNuevo.flush(CENTROS);
    await segunda;
    expect(m.pagina.centros()).toEqual(CENTROS);
    expect(m.dialogos.mensajes).toEqual([]);
    // One overlay for each of the two retries; the load at mounting opened none.
    expect(m.dialogos.cargas).toEqual(['Cargando datos...', 'Cargando datos...']);
    m.http.expectNone(ACCESO_URL);

    // With the list there, OK checks the fields again.
    await m.pagina.comprueba();
    expect(m.dialogos.mensajes).toEqual([
      'Los campos deben contener un valor. No pueden ser nulos',
    ]);
  });
});

describe('contains', () => {
  // Holds a repeated value and one with a capital and a trailing space, to pin down first match
  // and exact comparison.
  const lista = [{ n: 'a' }, { n: 'b' }, { n: 'b' }, { n: 'B ' }];
  // "b" stands at 1 and 2 and gives 1; "B" gives null because only "B " is there, so neither case
  // nor spaces are evened out. Position 0 is a real match, so a caller has to compare with null
  // and not test for truth.
  it.each([
    ['a', 0],
    ['b', 1],
    ['B', null],
    ['B ', 3],
    ['', null],
  ])('%j → %j', (valor, posicion) => {
    expect(contains(lista, 'n', valor)).toBe(posicion);
  });
});
