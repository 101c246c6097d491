/*
 * Runs the new-item screen as a real component over a real form, with its dialogs, navigation and
 * requests replaced by mocks. `abrir` renders the page with that editing state; a test then fills
 * the form or fires a list event, calls the page's own methods, and reads what the mocks recorded.
 * By default the mocked requests succeed with an empty reply, so a test queues `null` for a
 * failure or a full item where the reply matters. Every test opens its own page, and spies put on
 * the shared component prototype are undone after each one.
 */
import { inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { changeFields, type Enlace } from '@fichalia/protocol';

import {
  CAMPOS_OBLIGATORIOS,
  EdicionService,
  TEXTO_ACTUALIZANDO,
  type Peticion,
  type PeticionArchivo,
} from '../shared/item-form/edicion.service';
import { ItemForm, type Campo } from '../shared/item-form/item-form';
import { ItemFormComponent } from '../shared/item-form/item-form.component';
import { diferido } from '../shared/testing/alertas-de-prueba';
import { NuevoenlacePage } from './nuevoenlace.page';

const BASE = 'https://contenido.example/contenido/Urgencias/';
/**
 * The non-empty `indice` matters: it is what makes the page pass the reply on as navigation state.
 */
const DOCUMENTO: Enlace = { indice: '12', nombre: '', grupo: 'Sondajes', upload: 's' };

/** The editing state this screen uses, its form built with the screen's own required fields. */
function edicionDePrueba(obligatorios: readonly Campo[]) {
  // The form is the real one, so validity and field values in the tests come from its own rules;
  // what would leave the screen is mocked.
  const form = new ItemForm(obligatorios);
  return {
    form,
    constantes: { servidor_web: BASE, carpeta_archivos: 'Archivos/' },
    dialogos: { mensaje: vi.fn<(texto: string) => Promise<void>>(() => Promise.resolve()) },
    nav: { navigateForward: vi.fn(() => Promise.resolve(true)) },
    loadgrupos: vi.fn(),
    selectChangedgrupo: vi.fn(),
    selectChangedgrupoguias: vi.fn(),
    // Asks the form at each call instead of giving a fixed answer, so it follows later changes of
    // the fields.
    subirarchivo: () => form.archivoDesactivado(),
    volver: vi.fn(),
    enviar: vi.fn<(texto: string, peticion: Peticion) => Promise<Enlace | null>>(() =>
      Promise.resolve({}),
    ),
    enviarArchivo: vi.fn<
      (archivo: File | undefined, peticion: PeticionArchivo | null) => Promise<Enlace | null>
    >(() => Promise.resolve({})),
    resultado: vi.fn(() => Promise.resolve()),
    mensajearchivo: vi.fn(() => Promise.resolve()),
  };
}

/**
 * Taken from the factory's return type, so the mocks keep their call and argument types in the
 * tests.
 */
type EdicionDePrueba = ReturnType<typeof edicionDePrueba>;

/**
 * Overrides the component's providers, not the test module's, because the page gets its editing
 * state from its own `providers`. The added entry comes after the screen's and wins for the same
 * token, while its factory still injects the required fields the screen declares (`grupo`,
 * `nombre`, `link`).
 */
async function abrir() {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonicAngular()],
  });
  // The screen's own providers stay; only its editing state is replaced.
  TestBed.overrideComponent(NuevoenlacePage, {
    add: {
      providers: [
        { provide: EdicionService, useFactory: () => edicionDePrueba(inject(CAMPOS_OBLIGATORIOS)) },
      ],
    },
  });
  const fixture = TestBed.createComponent(NuevoenlacePage);
  // The first rendering has to be over before a test goes on: the page's required view child, used
  // to focus the link, cannot be read earlier.
  await fixture.whenStable();
  const pagina = fixture.componentInstance;
  // The page declares the real service type, but the object behind it is the one from
  // `edicionDePrueba`; the cast goes through `unknown` because that object has only part of the
  // service.
  const edicion = pagina.edicion as unknown as EdicionDePrueba;
  const raiz = fixture.nativeElement as HTMLElement;
  return { fixture, pagina, edicion, raiz };
}

/**
 * Writes to the form directly, since the `selectChanged…` handlers are mocks here and would leave
 * its fields as they are.
 */
function elegidos(edicion: EdicionDePrueba, categoria = 'Técnicas de enfermería'): void {
  edicion.form.cambiar('grupoguias', categoria);
  edicion.form.cambiar('grupo', 'Sondajes');
}

const ARCHIVO = new File([new Uint8Array(2048)], 'nuevo informe.pdf', {
  type: 'application/pdf',
});

describe('NuevoenlacePage', () => {
  // The spies on `enfocarEnlace` sit on a prototype shared by all tests; left in place, they would
  // still replace the method in later ones.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('loads both lists at each entry', async () => {
    const { pagina, edicion } = await abrir();
    // Called by hand, as no router outlet is present to fire Ionic's page events. The count of two
    // also shows that building the page loads nothing by itself.
    pagina.ionViewWillEnter();
    pagina.ionViewWillEnter();
    expect(edicion.loadgrupos).toHaveBeenCalledTimes(2);
  });

  it('starts empty with save and file buttons off; saves with group, name and link alone', async () => {
    const { fixture, edicion, raiz } = await abrir();
    const guardar = () => raiz.querySelector<HTMLIonFabButtonElement>('.boton-guardar');
    const archivo = () => raiz.querySelector<HTMLIonFabButtonElement>('.boton-archivo');
    expect(Object.values(edicion.form.valores())).toEqual(['', '', '', '', '']);
    expect(guardar()?.disabled).toBe(true);
    expect(archivo()?.disabled).toBe(true);
    edicion.form.cambiar('grupo', 'Sondajes');
    edicion.form.cambiar('nombre', 'Guía');
    edicion.form.cambiar('link', 'https://guia.example/');
    // The form changes at once, but the buttons' `disabled` follows only with the next rendering.
    await fixture.whenStable();
    expect(edicion.form.valido()).toBe(true);
    expect(guardar()?.disabled).toBe(false);
    // No category yet: no file.
    expect(archivo()?.disabled).toBe(true);
  });

  it.each([
    ['neither chosen', '', ''],
    ['only the category', 'Técnicas de enfermería', ''],
    ['only the group', '', 'Sondajes'],
  ])(
    'asks for category and group on the name field with %s, then focuses the link',
    async (_caso, categoria, grupo) => {
      const { pagina, edicion } = await abrir();
      // The page's reference to the form component is private, so the spy goes on the prototype,
      // which also reaches the instance already rendered.
      const enfocar = vi.spyOn(ItemFormComponent.prototype, 'enfocarEnlace');
      enfocar.mockResolvedValue(undefined);
      // Keeps the message open until the test resolves it, so the time before closing can be
      // examined.
      const cerrado = diferido<undefined>();
      edicion.dialogos.mensaje.mockReturnValueOnce(cerrado.promesa);
      edicion.form.iniciar({ grupoguias: categoria, grupo });
      // Not awaited yet, as it cannot finish while the message is open. The method runs up to its
      // first `await` straight away, so the message is already recorded on the next line.
      const comprobacion = pagina.compruebacampos();
      expect(edicion.dialogos.mensaje.mock.calls).toEqual([
        ['Tipo de enlace y Grupo son valores obligatorios'],
      ]);
      // Gives pending promise callbacks a turn, so a focus that did not wait for the closing would
      // show up here.
      await Promise.resolve();
      expect(enfocar).not.toHaveBeenCalled();
      cerrado.resolver(undefined);
      await comprobacion;
      expect(enfocar).toHaveBeenCalledTimes(1);
    },
  );

  it('takes the focus the closing message gives back to the name field as no new check', async () => {
    const { pagina, edicion } = await abrir();
    vi.spyOn(ItemFormComponent.prototype, 'enfocarEnlace').mockResolvedValue(undefined);
    const cerrado = diferido<undefined>();
    edicion.dialogos.mensaje.mockReturnValueOnce(cerrado.promesa);
    const comprobacion = pagina.compruebacampos();
    // Returns at once, because the first check is still waiting on its message.
    await pagina.compruebacampos();
    expect(edicion.dialogos.mensaje).toHaveBeenCalledTimes(1);
    cerrado.resolver(undefined);
    await comprobacion;
    // The first check has ended and released its guard, and both fields are still empty, so this
    // one asks again: two messages in all.
    await pagina.compruebacampos();
    expect(edicion.dialogos.mensaje).toHaveBeenCalledTimes(2);
  });

  it('says nothing on the name field once category and group are chosen', async () => {
    const { pagina, edicion } = await abrir();
    elegidos(edicion);
    await pagina.compruebacampos();
    expect(edicion.dialogos.mensaje).not.toHaveBeenCalled();
  });

  it('adds a link from the form, says so, and stays with the form as filled; a second save sends again', async () => {
    const { pagina, edicion } = await abrir();
    elegidos(edicion);
    edicion.form.cambiar('nombre', 'Guía & más');
    edicion.form.cambiar('link', 'https://guia.example/?a=1');
    // Filled in only to show that the add-link request leaves the location out.
    edicion.form.cambiar('localizacion', 't1');
    await pagina.postData();
    await pagina.postData();
    expect(edicion.enviar).toHaveBeenCalledTimes(2);
    const [texto, peticion] = edicion.enviar.mock.calls[0] ?? [];
    expect(texto).toBe(TEXTO_ACTUALIZANDO);
    // Narrows the request union so that `campos` has the add-link type below, and fails the test
    // for any other endpoint or for no call.
    if (peticion?.endpoint !== 'anadirEnlace') throw new Error('not the add-link request');
    expect(changeFields(peticion.endpoint, peticion.campos)).toEqual([
      ['nombre', 'Guía & más'],
      ['grupo', 'Sondajes'],
      ['link', 'https://guia.example/?a=1'],
      ['grupoguias', 'Técnicas de enfermería'],
    ]);
    expect(edicion.resultado.mock.calls).toEqual([
      ['La información ha sido actualizada'],
      ['La información ha sido actualizada'],
    ]);
    expect(edicion.nav.navigateForward).not.toHaveBeenCalled();
    expect(edicion.form.valor('nombre')).toBe('Guía & más');
  });

  it('shows no result when adding the link failed', async () => {
    const { pagina, edicion } = await abrir();
    // `null` is how the editing state reports a failed request; any other reply, even an empty
    // object, counts as success.
    edicion.enviar.mockResolvedValueOnce(null);
    await pagina.postData();
    expect(edicion.resultado).not.toHaveBeenCalled();
  });

  it('uploads with no link and no location, says so and goes to the uploaded document screen', async () => {
    const { pagina, edicion } = await abrir();
    elegidos(edicion);
    // Link and location are filled on purpose: neither may appear among the upload fields expected
    // below.
    edicion.form.cambiar('link', 'https://ignorado.example/');
    edicion.form.cambiar('localizacion', 't1');
    await pagina.changeListener(ARCHIVO);
    const [archivo, peticion] = edicion.enviarArchivo.mock.calls[0] ?? [];
    expect(archivo).toBe(ARCHIVO);
    if (peticion?.endpoint !== 'subir') throw new Error('not the upload request');
    // The name may be empty, because it is completed on the next screen. The last two pairs come
    // from the constants, with `carpeta_archivos` sent as `directorio`.
    expect(changeFields(peticion.endpoint, peticion.campos)).toEqual([
      ['upload', 's'],
      ['nombre', ''],
      ['grupo', 'Sondajes'],
      ['grupoguias', 'Técnicas de enfermería'],
      ['servidor_web', BASE],
      ['directorio', 'Archivos/'],
    ]);
    expect(edicion.mensajearchivo.mock.calls).toEqual([
      ['', '', '"El documento ha sido añadido."'],
    ]);
    // The default reply `{}` has no `indice`, so the route is opened without any state.
    expect(edicion.nav.navigateForward.mock.calls).toEqual([['/edicionnuevo']]);
  });

  it('hands the item of the upload reply to the uploaded document screen', async () => {
    const { pagina, edicion } = await abrir();
    elegidos(edicion);
    edicion.enviarArchivo.mockResolvedValueOnce(DOCUMENTO);
    await pagina.changeListener(ARCHIVO);
    expect(edicion.nav.navigateForward.mock.calls).toEqual([
      ['/edicionnuevo', { state: DOCUMENTO }],
    ]);
  });

  // Both cases end in a `null` reply. The page does not filter a cancelled choice itself: it
  // passes `undefined` on to `enviarArchivo` and acts on the answer.
  it.each([
    ['the upload fails', ARCHIVO],
    ['the choice was cancelled', undefined],
  ])('stays on this screen, saying nothing, when %s', async (_caso, archivo) => {
    const { pagina, edicion } = await abrir();
    elegidos(edicion);
    edicion.enviarArchivo.mockResolvedValueOnce(null);
    await pagina.changeListener(archivo);
    expect(edicion.enviarArchivo.mock.calls[0]?.[0]).toBe(archivo);
    expect(edicion.nav.navigateForward).not.toHaveBeenCalled();
    expect(edicion.mensajearchivo).not.toHaveBeenCalled();
  });

  it('shows the error line and turns save off on screen once a field is emptied', async () => {
    const { fixture, edicion, raiz } = await abrir();
    const guardar = () => raiz.querySelector<HTMLIonFabButtonElement>('.boton-guardar');
    edicion.form.cambiar('grupo', 'Sondajes');
    edicion.form.cambiar('nombre', 'Guía');
    edicion.form.cambiar('link', 'https://guia.example/');
    await fixture.whenStable();
    expect(guardar()?.disabled).toBe(false);
    expect(raiz.querySelectorAll('ion-note.error')).toHaveLength(0);
    edicion.form.cambiar('nombre', '');
    await fixture.whenStable();
    expect(raiz.querySelector('ion-note.error.nombre')?.textContent.trim()).toBe(
      'Campo obligatorio',
    );
    // Category and location are empty too, yet only the emptied name shows an error, since those
    // two are not required.
    expect(raiz.querySelectorAll('ion-note.error')).toHaveLength(1);
    expect(guardar()?.disabled).toBe(true);
  });

  it('hands the choices made in the lists to the editing state', async () => {
    const { edicion, raiz } = await abrir();
    // Sends Ionic's change event straight to the select, so no option list has to open. If the
    // select were not found nothing would be sent, and the call checks below would fail.
    const elegir = (clase: string, valor: string) =>
      raiz
        .querySelector(`ion-select.${clase}`)
        ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: valor } }));
    elegir('categoria', 'Técnicas de enfermería');
    elegir('grupo', 'Sondajes');
    expect(edicion.selectChangedgrupoguias.mock.calls).toEqual([['Técnicas de enfermería']]);
    expect(edicion.selectChangedgrupo.mock.calls).toEqual([['Sondajes']]);
  });
});
