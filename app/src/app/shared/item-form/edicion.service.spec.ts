/*
 * Checks the editing state service against fakes for the content client, the dialogs, the alerts
 * and the navigation, while the item form and the refresh message service are the real ones. Each
 * test builds its own set through `preparar`, or through `preparado` when a category and a group
 * must already be chosen. Replies are set on the shared `respuestas` object, either settled or
 * deferred so that the state before a reply can be checked. The outcome is then read from the
 * form's signals, the recorded calls, the overlay counters and the collected refresh messages.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import {
  LIMITE_SUBIDA_BYTES,
  type ChangeEndpointName,
  type Enlace,
  type Grupo,
  type ListEndpointName,
} from '@fichalia/protocol';

import { environment } from '../../../environments/environment';
import { AJUSTES } from '../../../providers/constantes';
import { ActualizarmenuService, MENSAJE_ACTUALIZADO } from '../../actualizarmenu.service';
import { ContenidoService } from '../../core/contenido.service';
import { DialogosService } from '../../core/dialogos.service';
import { AlertasDePrueba, diferido } from '../testing/alertas-de-prueba';
import { DialogosDePrueba } from '../testing/montar-pagina';
import {
  EdicionService,
  TEXTO_ACTUALIZANDO,
  TEXTO_SUBIENDO,
  provideEdicion,
  type PeticionArchivo,
} from './edicion.service';
import { NUEVO_GRUPO, type Campo } from './item-form';

const GRUPOS: Grupo[] = [{ grupo: 'Sondajes' }, { grupo: 'Caja de curas' }];
const CATEGORIAS: Grupo[] = [{ grupoguias: 'Técnicas de enfermería' }];

/** What the content client answers: each list by name (null: the request failed), each change. */
interface Respuestas {
  listas?: Partial<Record<ListEndpointName, Promise<Grupo[] | null>>>;
  cambio?: () => Promise<Enlace | null>;
}

/**
 * The fakes read `respuestas` when they are called, not when they are built, so a test may fill or
 * replace the replies after this returns. The default required fields leave out `localizacion` and
 * `grupoguias`.
 */
function preparar(obligatorios: readonly Campo[] = ['grupo', 'nombre', 'link']) {
  const respuestas: Respuestas = {};
  // A list without a set reply answers null, which the service treats as a failed request and so
  // leaves that list as it was.
  const pedir = vi.fn((nombre: ListEndpointName) => respuestas.listas?.[nombre] ?? nada());
  // The default reply is an empty object: it is not null, so it counts as a success and leads to a
  // refresh message.
  const cambiar = vi.fn<
    (nombre: ChangeEndpointName, campos: object, archivo?: File) => Promise<Enlace | null>
  >(() => respuestas.cambio?.() ?? Promise.resolve({}));
  const alertas = new AlertasDePrueba();
  const dialogos = new DialogosDePrueba();
  const nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AJUSTES, useValue: environment },
      { provide: ContenidoService, useValue: { pedir, cambiar } },
      { provide: DialogosService, useValue: dialogos },
      { provide: AlertController, useValue: alertas },
      { provide: NavController, useValue: nav },
      provideEdicion(obligatorios),
    ],
  });
  const mensajes: unknown[] = [];
  // Listening starts before the service under test is created, so no message it publishes can be
  // missed.
  TestBed.inject(ActualizarmenuService).escuchar((mensaje) => mensajes.push(mensaje));
  const edicion = TestBed.inject(EdicionService);
  return { edicion, respuestas, pedir, cambiar, alertas, dialogos, nav, mensajes };
}

const nada = () => Promise.resolve(null);
/** Waits for the list requests started so far and what was done with their replies. */
async function respondidas(pedir: ReturnType<typeof preparar>['pedir']): Promise<void> {
  // The service attached its own `then` to these same promises inside `loadgrupos`, before this
  // wait does, so the lists are already set when it ends. Results of earlier rounds are included
  // too, which is harmless as they have settled.
  await Promise.all(pedir.mock.results.map((resultado) => resultado.value as Promise<unknown>));
}

/** Waits for a dialog the service opens without being awaited. */
const abierta = (alertas: AlertasDePrueba) => vi.waitFor(() => alertas.ultima());

/** Lists answered, a category and a group chosen. */
async function preparado() {
  const e = preparar();
  e.respuestas.listas = {
    gruposTodos: Promise.resolve(GRUPOS),
    categorias: Promise.resolve(CATEGORIAS),
  };
  e.edicion.loadgrupos();
  await respondidas(e.pedir);
  // Neither value is "Nuevo grupo", so no dialog opens; with both fields filled the file button is
  // enabled, which later tests rely on.
  e.edicion.selectChangedgrupoguias('Técnicas de enfermería');
  e.edicion.selectChangedgrupo('Sondajes');
  return e;
}

function archivoDe(bytes: number): File {
  // Only the size matters to the limit test, so the content is a zero-filled buffer of the wanted
  // length.
  return new File([new Uint8Array(bytes)], 'informe.pdf', { type: 'application/pdf' });
}

/**
 * The service passes these fields on as they are and does not compare them with the form, so the
 * empty ones need no match there.
 */
const SUBIR: PeticionArchivo = {
  endpoint: 'subir',
  campos: {
    upload: 's',
    nombre: '',
    grupo: 'Sondajes',
    grupoguias: '',
    servidor_web: '',
    directorio: '',
  },
};

describe('EdicionService: choice lists', () => {
  it('asks for both lists; no entries before the replies, then "Nuevo grupo" and one per row', async () => {
    const { edicion, respuestas, pedir } = preparar();
    // Deferred replies keep both requests pending, which makes the state before any answer
    // observable.
    const grupos = diferido<Grupo[] | null>();
    const categorias = diferido<Grupo[] | null>();
    respuestas.listas = { gruposTodos: grupos.promesa, categorias: categorias.promesa };
    edicion.loadgrupos();
    expect(pedir.mock.calls).toEqual([['gruposTodos'], ['categorias']]);
    // Before the reply the list lacks even "Nuevo grupo", since that entry is added together with
    // the rows.
    expect(edicion.form.grupos()).toEqual([]);
    expect(edicion.form.gruposguias()).toEqual([]);
    // Two equal rows give three entries, "Nuevo grupo", "A" and "A": repeated values are not
    // merged.
    grupos.resolver([{ grupo: 'A' }, { grupo: 'A' }]);
    categorias.resolver([{ grupoguias: 'X' }]);
    await respondidas(pedir);
    expect(edicion.form.grupos()).toEqual([NUEVO_GRUPO, 'A', 'A']);
    expect(edicion.form.gruposguias()).toEqual([NUEVO_GRUPO, 'X']);
  });

  it('keeps a list as it was when its request fails, and fills again at each entry', async () => {
    const { edicion, respuestas, pedir } = preparar();
    respuestas.listas = {
      gruposTodos: Promise.resolve(GRUPOS),
      categorias: Promise.resolve(CATEGORIAS),
    };
    edicion.loadgrupos();
    await respondidas(pedir);
    // Second entry to the screen: the null reply must leave the groups of the first round, while
    // the categories are replaced rather than extended, so "Técnicas de enfermería" disappears.
    respuestas.listas = { gruposTodos: nada(), categorias: Promise.resolve([{ grupoguias: 'Y' }]) };
    edicion.loadgrupos();
    await respondidas(pedir);
    expect(edicion.form.grupos()).toEqual([NUEVO_GRUPO, 'Sondajes', 'Caja de curas']);
    expect(edicion.form.gruposguias()).toEqual([NUEVO_GRUPO, 'Y']);
  });

  it('takes a chosen entry as the field value without a dialog', async () => {
    const { edicion, alertas } = await preparado();
    expect(edicion.form.valor('grupo')).toBe('Sondajes');
    expect(alertas.abiertas).toHaveLength(0);
  });
});

describe('EdicionService: the new value dialog', () => {
  // `as const` keeps the method names as literal types, without which `edicion[metodo]` would not
  // type-check.
  it.each([
    ['grupo', 'selectChangedgrupo'],
    ['grupoguias', 'selectChangedgrupoguias'],
  ] as const)('opens for "Nuevo grupo" in the %s list with its texts', async (campo, metodo) => {
    const { edicion, alertas } = await preparado();
    edicion[metodo](NUEVO_GRUPO);
    // The select method returns without waiting for its dialog, so the test has to poll until the
    // alert exists.
    await abierta(alertas);
    const { opciones } = alertas.ultima();
    expect(opciones.header).toBe('Crear un nuevo grupo');
    expect(opciones.inputs).toEqual([
      { name: 'valor', type: 'text', placeholder: 'Introduce valor' },
    ]);
    expect(alertas.botones()).toEqual(['OK', 'Cancelar']);
    // The chosen entry is written to the field before the dialog opens, so the field holds "Nuevo
    // grupo" until a button replaces it.
    expect(edicion.form.valor(campo)).toBe(NUEVO_GRUPO);
  });

  // Columns: case name, button pressed, data handed to its handler, and the group expected
  // afterwards. "Cancelar" gets no data because its handler takes none.
  it.each([
    ['"OK" sets the typed text', 'OK', { valor: 'Planta 3' }, 'Planta 3'],
    ['"OK" with nothing typed empties the field', 'OK', { valor: '' }, ''],
    ['"Cancelar" empties the field', 'Cancelar', undefined, ''],
  ])('%s', async (_caso, boton, datos, esperado) => {
    const { edicion, alertas } = await preparado();
    edicion.selectChangedgrupo(NUEVO_GRUPO);
    await abierta(alertas);
    alertas.pulsar(boton, datos);
    expect(edicion.form.valor('grupo')).toBe(esperado);
    expect(edicion.form.valor('grupoguias')).toBe('Técnicas de enfermería');
    // The group is required and the editor has changed it, so the error line depends only on
    // emptiness: "Planta 3" gives false, an empty text gives true.
    expect(edicion.form.muestraError('grupo')).toBe(esperado === '');
  });

  it('leaves "Nuevo grupo" in the field when closed by a tap outside', async () => {
    const { edicion, alertas } = await preparado();
    edicion.selectChangedgrupoguias(NUEVO_GRUPO);
    await abierta(alertas);
    // Only the two button handlers write to the field, so closing the alert another way leaves the
    // value set at the choice.
    alertas.ultima().cerrar();
    expect(edicion.form.valor('grupoguias')).toBe(NUEVO_GRUPO);
  });

  it('"Cancelar" on the category turns the file button off and leaves the group alone', async () => {
    const { edicion, alertas } = await preparado();
    expect(edicion.subirarchivo()).toBe(false);
    edicion.selectChangedgrupoguias(NUEVO_GRUPO);
    await abierta(alertas);
    alertas.pulsar('Cancelar');
    expect(edicion.form.valor('grupo')).toBe('Sondajes');
    // The button is off as soon as one of the two is empty: the category is now "" although the
    // group is still "Sondajes".
    expect(edicion.subirarchivo()).toBe(true);
  });
});

describe('EdicionService: the file request and its size limit', () => {
  // Lower side of the boundary: the service refuses only sizes greater than the limit, so a file
  // of exactly that size must go out.
  it('sends a file of exactly 10485760 bytes under "Subiendo archivo..."', async () => {
    const { edicion, respuestas, cambiar, dialogos, mensajes } = await preparado();
    const respuesta = diferido<Enlace | null>();
    respuestas.cambio = () => respuesta.promesa;
    const archivo = archivoDe(LIMITE_SUBIDA_BYTES);
    // Not awaited on purpose: the overlay, the call and the absence of a message are checked while
    // the reply is still pending.
    const subida = edicion.enviarArchivo(archivo, SUBIR);
    expect(dialogos.cargas).toEqual([TEXTO_SUBIENDO]);
    expect(dialogos.abiertas).toBe(1);
    expect(cambiar.mock.calls).toEqual([['subir', SUBIR.campos, archivo]]);
    expect(mensajes).toEqual([]);
    respuesta.resolver({ indice: '9' });
    expect(await subida).toEqual({ indice: '9' });
    expect(dialogos.abiertas).toBe(0);
    expect(mensajes).toEqual([MENSAJE_ACTUALIZADO]);
  });

  it('refuses a file one byte larger: overlay closed, nothing sent, the size message', async () => {
    const { edicion, cambiar, dialogos, alertas, mensajes } = await preparado();
    // Upper side of the boundary: 10485761 bytes. The refusal is decided inside the overlay's
    // callback, so the overlay text is still recorded once although no request is made.
    expect(await edicion.enviarArchivo(archivoDe(LIMITE_SUBIDA_BYTES + 1), SUBIR)).toBeNull();
    expect(cambiar).not.toHaveBeenCalled();
    expect(dialogos.cargas).toEqual([TEXTO_SUBIENDO]);
    expect(dialogos.abiertas).toBe(0);
    expect(alertas.ultima().opciones).toMatchObject({
      header: 'Atención!:',
      subHeader: 'El tamaño de archivo excede el tamaño permitido',
      message: 'Los archivos seleccionados deben ser de un tamaño inferior a 10 MegaBytes.',
      backdropDismiss: false,
      buttons: ['Continuar'],
    });
    expect(mensajes).toEqual([]);
  });

  // Both cases return null before the overlay is opened, which is why no overlay text may be
  // recorded, unlike for a file that is too large.
  it.each([
    ['a cancelled choice', undefined, SUBIR],
    ['a screen with no file request', archivoDe(10), null],
  ])('does nothing for %s', async (_caso, archivo, peticion) => {
    const { edicion, cambiar, dialogos } = await preparado();
    expect(await edicion.enviarArchivo(archivo, peticion)).toBeNull();
    expect(cambiar).not.toHaveBeenCalled();
    expect(dialogos.cargas).toEqual([]);
  });

  it('publishes nothing when the file request fails', async () => {
    const { edicion, respuestas, dialogos, alertas, mensajes } = await preparado();
    respuestas.cambio = nada;
    expect(await edicion.enviarArchivo(archivoDe(10), SUBIR)).toBeNull();
    expect(dialogos.abiertas).toBe(0);
    expect(mensajes).toEqual([]);
    // The service adds no alert of its own on a null reply; the size message belongs to the
    // refused file alone.
    expect(alertas.abiertas).toEqual([]);
  });

  it('shows a file message with one "Continuar" that a tap outside does not close', async () => {
    const { edicion, alertas } = preparar();
    // Empty headers are handed on as empty strings rather than dropped, so the expected options
    // list them.
    await edicion.mensajearchivo('', '', '"El documento ha sido añadido."');
    expect(alertas.ultima().opciones).toEqual({
      header: '',
      subHeader: '',
      message: '"El documento ha sido añadido."',
      backdropDismiss: false,
      buttons: ['Continuar'],
    });
    // The promise resolves once the alert is shown, not when it is dismissed, so it must still be
    // open here.
    expect(alertas.ultima().cerrada).toBe(false);
  });
});

describe('EdicionService: leaving', () => {
  it('asks every time, "NO" stays with every field as it was', async () => {
    const { edicion, alertas, nav } = await preparado();
    // Two rounds show that a "NO" is not remembered: the count of opened alerts goes from 1 to 2.
    for (const vez of [1, 2]) {
      await edicion.volver();
      expect(alertas.abiertas).toHaveLength(vez);
      expect(alertas.ultima().opciones).toMatchObject({
        header: 'Atención',
        subHeader: 'Si no ha guardado los cambios la información no se actualizará ',
        message: '¿Desea continuar y abandonar esta página?',
        backdropDismiss: false,
      });
      expect(alertas.botones()).toEqual(['NO', 'SI']);
      alertas.pulsar('NO');
    }
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(edicion.form.valor('grupo')).toBe('Sondajes');
  });

  it('"SI" goes to a new edit list', async () => {
    const { edicion, alertas, nav } = await preparado();
    await edicion.volver();
    alertas.pulsar('SI');
    expect(nav.navigateForward).toHaveBeenCalledWith('/edicion');
  });
});

describe('EdicionService: change requests', () => {
  // `as const` keeps the endpoint as a literal, which `Peticion` needs to pair it with the fields
  // of that endpoint.
  const ANADIR = {
    endpoint: 'anadirEnlace',
    campos: { nombre: 'Guía', grupo: 'Sondajes', link: 'https://guia.example/', grupoguias: '' },
  } as const;

  it('runs one request under its overlay, then the refresh message', async () => {
    const { edicion, respuestas, cambiar, dialogos, mensajes } = await preparado();
    const respuesta = diferido<Enlace | null>();
    respuestas.cambio = () => respuesta.promesa;
    const envio = edicion.enviar(TEXTO_ACTUALIZANDO, ANADIR);
    expect(dialogos.cargas).toEqual(['Actualizando datos...']);
    expect(dialogos.abiertas).toBe(1);
    // Exactly two arguments: a change without a file passes no third one.
    expect(cambiar.mock.calls).toEqual([['anadirEnlace', ANADIR.campos]]);
    expect(mensajes).toEqual([]);
    respuesta.resolver({ indice: '4' });
    expect(await envio).toEqual({ indice: '4' });
    expect(dialogos.abiertas).toBe(0);
    expect(mensajes).toEqual([MENSAJE_ACTUALIZADO]);
  });

  it('shows the result of a change under "Atención" with one "Continuar"', async () => {
    const { edicion, alertas } = preparar();
    await edicion.resultado('La información ha sido actualizada');
    // `resultado` passes neither a header nor `backdropDismiss`, so, unlike the file message, this
    // alert keeps Ionic's default for a tap outside.
    expect(alertas.ultima().opciones).toEqual({
      subHeader: 'Atención',
      message: 'La información ha sido actualizada',
      buttons: ['Continuar'],
    });
  });

  // A failed request (a run-out edit token among them: the content client has opened the
  // edit gate by then) leaves the screen and its form as they are.
  it('after a failure closes the overlay, publishes nothing, shows nothing and keeps the form', async () => {
    const { edicion, respuestas, dialogos, alertas, nav, mensajes } = await preparado();
    // Filled beforehand so that the last check can tell a kept form from one that was cleared or
    // reset.
    edicion.form.cambiar('nombre', 'Guía');
    edicion.form.cambiar('link', 'https://guia.example/');
    respuestas.cambio = nada;
    expect(await edicion.enviar(TEXTO_ACTUALIZANDO, ANADIR)).toBeNull();
    expect(dialogos.abiertas).toBe(0);
    expect(mensajes).toEqual([]);
    expect(alertas.abiertas).toEqual([]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // All five fields are compared; `localizacion` was never set and so still has its empty start
    // value.
    expect(edicion.form.valores()).toEqual({
      grupoguias: 'Técnicas de enfermería',
      grupo: 'Sondajes',
      localizacion: '',
      nombre: 'Guía',
      link: 'https://guia.example/',
    });
  });
});
