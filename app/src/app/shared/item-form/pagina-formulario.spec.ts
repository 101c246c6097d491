/*
 * Drives the new item screen against faked HTTP, overlays, alerts and navigation, to pin down its
 * choice lists, the new value dialog, the file size limit, leaving, and what follows a change
 * request. Most tests start from a screen whose lists are answered and whose category and group
 * are chosen, then act on the page and answer the pending request or press an alert button by
 * hand. An action that sends a request is started first and awaited only after its reply has been
 * flushed, because its promise waits for that reply.
 */
import { TestBed } from '@angular/core/testing';
import { LIMITE_SUBIDA_BYTES } from '@fichalia/protocol';

import { MENSAJE_ACTUALIZADO } from '../../actualizarmenu.service';
import { PuertaEdicionService } from '../../core/puerta-edicion.service';
import { NuevoenlacePage, PROVEEDORES_NUEVOENLACE } from '../../nuevoenlace/nuevoenlace.page';
import { NUEVO_GRUPO } from './item-form';
import {
  BASE,
  archivoDe,
  camposDe,
  esperar,
  montar,
  responderListas,
  type Entorno,
} from './testing/fakes';

const SUBIR = `${BASE}A2_subir_archivo_ionic.php`;
const ANADIR = `${BASE}A2__anadir_enlace_externo_ionic.php`;

/** The new item screen, its lists answered, with a category and a group chosen. */
function preparado(): Entorno<NuevoenlacePage> {
  // Entering the page sends the two list requests, so responderListas must come after it: it
  // answers requests that are already waiting. The choices then go through the change handlers
  // rather than straight into the form, so each test starts with 'Sondajes' under 'Técnicas de
  // enfermería'.
  const e = montar(NuevoenlacePage, { proveedores: PROVEEDORES_NUEVOENLACE });
  e.pagina.ionViewWillEnter();
  responderListas(e.http);
  e.pagina.edicion.selectChangedgrupoguias('Técnicas de enfermería');
  e.pagina.edicion.selectChangedgrupo('Sondajes');
  return e;
}

describe('Item form: choice lists', () => {
  it('has no entries before the replies, then "Nuevo grupo" and one entry per row', async () => {
    const { pagina, http } = montar(NuevoenlacePage, { proveedores: PROVEEDORES_NUEVOENLACE });
    pagina.ionViewWillEnter();
    expect(pagina.edicion.form.grupos()).toEqual([]);
    expect(pagina.edicion.form.gruposguias()).toEqual([]);
    // Two rows with the same group give two entries: the list mirrors the rows in order and does
    // not merge duplicates, so [A, A] becomes [NUEVO_GRUPO, A, A].
    responderListas(http, [{ grupo: 'A' }, { grupo: 'A' }], [{ grupoguias: 'X' }]);
    await esperar();
    expect(pagina.edicion.form.grupos()).toEqual([NUEVO_GRUPO, 'A', 'A']);
    expect(pagina.edicion.form.gruposguias()).toEqual([NUEVO_GRUPO, 'X']);
  });

  it('keeps a list as it was when its request fails, and fills again at each entry', async () => {
    const { pagina, http } = montar(NuevoenlacePage, { proveedores: PROVEEDORES_NUEVOENLACE });
    pagina.ionViewWillEnter();
    responderListas(http);
    // The second entry sends both list requests again. One fails and the other succeeds, which
    // shows that the lists are independent: the groups keep the entries of the first visit while
    // the categories are replaced by the single new row.
    pagina.ionViewWillEnter();
    http
      .expectOne(`${BASE}A2_EspJSON__ionic_todos.php`)
      .flush('', { status: 500, statusText: 'x' });
    http.expectOne(`${BASE}A2_EspJSON__ionic_agrupado_grupoguias.php`).flush([{ grupoguias: 'Y' }]);
    await esperar();
    expect(pagina.edicion.form.grupos()).toEqual([NUEVO_GRUPO, 'Sondajes', 'Caja de curas']);
    expect(pagina.edicion.form.gruposguias()).toEqual([NUEVO_GRUPO, 'Y']);
  });

  it('takes a chosen entry as the field value without a dialog', () => {
    const { pagina, alertas } = preparado();
    expect(pagina.edicion.form.valor('grupo')).toBe('Sondajes');
    expect(alertas.abiertas).toHaveLength(0);
  });
});

describe('Item form: the new value dialog', () => {
  // Both lists share one dialog, so the cases differ only in the handler called and the field
  // checked. While the dialog is open the field already holds NUEVO_GRUPO itself, and a button
  // replaces it later.
  it.each([
    ['grupo', 'selectChangedgrupo'],
    ['grupoguias', 'selectChangedgrupoguias'],
  ] as const)('opens for "Nuevo grupo" in the %s list with its texts', async (campo, metodo) => {
    const { pagina, alertas } = preparado();
    pagina.edicion[metodo](NUEVO_GRUPO);
    await esperar();
    const { opciones } = alertas.ultima();
    expect(opciones.header).toBe('Crear un nuevo grupo');
    expect(opciones.inputs).toEqual([
      { name: 'valor', type: 'text', placeholder: 'Introduce valor' },
    ]);
    expect(alertas.botones()).toEqual(['OK', 'Cancelar']);
    expect(pagina.edicion.form.valor(campo)).toBe(NUEVO_GRUPO);
  });

  // "Cancelar" and an empty "OK" end the same way: the field becomes empty and shows its error at
  // once. A typed text such as 'Planta 3' clears the error, hence the comparison with '' at the
  // end. The category is checked too, because the dialog must write only to the field that opened
  // it.
  it.each([
    ['"OK" sets the typed text', 'OK', { valor: 'Planta 3' }, 'Planta 3'],
    ['"OK" with nothing typed empties the field', 'OK', { valor: '' }, ''],
    ['"Cancelar" empties the field', 'Cancelar', undefined, ''],
  ])('%s', async (_caso, boton, datos, esperado) => {
    const { pagina, alertas } = preparado();
    pagina.edicion.selectChangedgrupo(NUEVO_GRUPO);
    await esperar();
    alertas.pulsar(boton, datos);
    expect(pagina.edicion.form.valor('grupo')).toBe(esperado);
    expect(pagina.edicion.form.valor('grupoguias')).toBe('Técnicas de enfermería');
    expect(pagina.edicion.form.muestraError('grupo')).toBe(esperado === '');
  });

  // Closing without a button runs no handler, so nothing replaces the NUEVO_GRUPO entry that the
  // choice put in the field.
  it('leaves "Nuevo grupo" in the field when closed by a tap outside', async () => {
    const { pagina, alertas } = preparado();
    pagina.edicion.selectChangedgrupoguias(NUEVO_GRUPO);
    await esperar();
    alertas.ultima().cerrar();
    expect(pagina.edicion.form.valor('grupoguias')).toBe(NUEVO_GRUPO);
  });

  it('"Cancelar" on the category turns the file button off and leaves the group alone', async () => {
    const { pagina, alertas } = preparado();
    // subirarchivo() is true when the file button is off. It starts false because category and
    // group are both chosen, and an emptied category alone is enough to turn it on.
    expect(pagina.edicion.subirarchivo()).toBe(false);
    pagina.edicion.selectChangedgrupoguias(NUEVO_GRUPO);
    await esperar();
    alertas.pulsar('Cancelar');
    expect(pagina.edicion.form.valor('grupo')).toBe('Sondajes');
    expect(pagina.edicion.subirarchivo()).toBe(true);
  });
});

describe('Item form: the size limit', () => {
  // The limit is inclusive: 10485760 bytes is 10 × 1024 × 1024 and still goes out, while one byte
  // more is refused in the next test.
  it('sends a file of exactly 10485760 bytes under "Subiendo archivo..."', async () => {
    const { pagina, http, cargas } = preparado();
    const subida = pagina.changeListener(archivoDe(LIMITE_SUBIDA_BYTES));
    await esperar();
    expect(cargas.abiertas).toEqual([{ texto: 'Subiendo archivo...', abierta: true }]);
    const peticion = http.expectOne(SUBIR);
    // The file is the last field of the body; camposDe renders it as its name with the size in
    // brackets, so the check covers both.
    expect(camposDe(peticion.request.body).at(-1)).toEqual([
      'files[]',
      `informe.pdf (${LIMITE_SUBIDA_BYTES})`,
    ]);
    peticion.flush('{}');
    await subida;
    expect(cargas.abiertas[0]?.abierta).toBe(false);
  });

  // The overlay does open before the size is checked, so it is listed here as closed rather than
  // missing. No refresh message may follow, as nothing changed on the server.
  it('refuses a file one byte larger: overlay closed, nothing sent, the size message', async () => {
    const { pagina, http, cargas, alertas, mensajes } = preparado();
    await pagina.changeListener(archivoDe(LIMITE_SUBIDA_BYTES + 1));
    http.expectNone(SUBIR);
    expect(cargas.abiertas).toEqual([{ texto: 'Subiendo archivo...', abierta: false }]);
    const { opciones } = alertas.ultima();
    expect(opciones).toMatchObject({
      header: 'Atención!:',
      subHeader: 'El tamaño de archivo excede el tamaño permitido',
      message: 'Los archivos seleccionados deben ser de un tamaño inferior a 10 MegaBytes.',
      backdropDismiss: false,
      buttons: ['Continuar'],
    });
    expect(mensajes).toEqual([]);
  });

  // A file picker that is dismissed yields no file. The page has to return before it opens the
  // overlay, so the list of overlays stays empty instead of holding a closed one.
  it('does nothing for a cancelled choice', async () => {
    const { pagina, http, cargas } = preparado();
    await pagina.changeListener(undefined);
    http.expectNone(SUBIR);
    expect(cargas.abiertas).toEqual([]);
  });
});

describe('Item form: leaving', () => {
  it('asks every time, "NO" stays with every field as it was', async () => {
    const { pagina, alertas, nav } = preparado();
    // volver settles once the question is on screen, not when it is answered, so awaiting it
    // before pressing a button does not block.
    await pagina.edicion.volver();
    expect(alertas.ultima().opciones).toMatchObject({
      header: 'Atención',
      subHeader: 'Si no ha guardado los cambios la información no se actualizará ',
      message: '¿Desea continuar y abandonar esta página?',
      backdropDismiss: false,
    });
    expect(alertas.botones()).toEqual(['NO', 'SI']);
    alertas.pulsar('NO');
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(pagina.edicion.form.valor('grupo')).toBe('Sondajes');
  });

  it('"SI" goes to a new edit list', async () => {
    const { pagina, alertas, nav } = preparado();
    await pagina.edicion.volver();
    alertas.pulsar('SI');
    expect(nav.navigateForward).toHaveBeenCalledWith('/edicion');
  });
});

describe('Item form: change requests', () => {
  // Adds the name and link to the category and group that preparado has chosen; the location stays
  // empty.
  function llenar(e: Entorno<NuevoenlacePage>): void {
    e.pagina.edicion.form.cambiar('nombre', 'Guía');
    e.pagina.edicion.form.cambiar('link', 'https://guia.example/');
  }

  it('runs one POST under its overlay, then the refresh message and the result', async () => {
    const e = preparado();
    llenar(e);
    const envio = e.pagina.postData();
    await esperar();
    expect(e.cargas.abiertas).toEqual([{ texto: 'Actualizando datos...', abierta: true }]);
    const peticion = e.http.expectOne(ANADIR);
    expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-edicion');
    // The refresh message must not go out while the request is pending, since listeners would
    // reload data that has not changed yet.
    expect(e.mensajes).toEqual([]);
    // The body reports an error but the status is 200, and the change still counts as done:
    // success is decided by the HTTP status, not by the text of the reply.
    peticion.flush('{"error":"whatever the body says"}');
    await envio;
    expect(e.cargas.abiertas[0]?.abierta).toBe(false);
    expect(e.mensajes).toEqual([MENSAJE_ACTUALIZADO]);
    expect(e.alertas.ultima().opciones).toMatchObject({
      subHeader: 'Atención',
      message: 'La información ha sido actualizada',
      buttons: ['Continuar'],
    });
  });

  // The caller gets no rejection either: envio resolves normally after a 500, so awaiting it needs
  // no catch.
  it('after a failure closes the overlay, publishes nothing and shows no result', async () => {
    const e = preparado();
    llenar(e);
    const envio = e.pagina.postData();
    await esperar();
    e.http.expectOne(ANADIR).flush('', { status: 500, statusText: 'x' });
    await envio;
    expect(e.cargas.abiertas[0]?.abierta).toBe(false);
    expect(e.mensajes).toEqual([]);
    expect(e.alertas.abiertas).toEqual([]);
    expect(e.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('with a run-out edit token opens the gate over the form, which keeps what was typed', async () => {
    const e = preparado();
    // The spy is set after preparado because the service comes from the injector that montar
    // configures. It still calls the real method, which the check for the gate's own alert further
    // down depends on.
    const abrir = vi.spyOn(TestBed.inject(PuertaEdicionService), 'abrir');
    llenar(e);
    const envio = e.pagina.postData();
    await esperar();
    e.http.expectOne(ANADIR).flush('', { status: 401, statusText: 'Unauthorized' });
    await envio;
    expect(abrir).toHaveBeenCalledTimes(1);
    expect(e.sesion.edicionAbierta()).toBe(false);
    // The gate's alert may open after envio has settled, so the check is repeated until the text
    // appears.
    await vi.waitFor(() => {
      expect(e.alertas.ultima().opciones.message).toBe(
        'Para acceder a esta sección debe introducir la clave de edición.',
      );
    });
    expect(e.mensajes).toEqual([]);
    expect(e.nav.navigateForward).not.toHaveBeenCalled();
    expect(e.nav.navigateRoot).not.toHaveBeenCalled();
    // A 401 closes the edit session but neither navigates nor resets the form, so the user can
    // enter the key and save again without retyping.
    expect(e.pagina.edicion.form.valores()).toEqual({
      grupoguias: 'Técnicas de enfermería',
      grupo: 'Sondajes',
      localizacion: '',
      nombre: 'Guía',
      link: 'https://guia.example/',
    });
  });
});
