/*
 * Drives the editing service of one existing item through its public methods, with dialogs,
 * alerts, navigation and the server call replaced by test doubles. `preparar` builds the module
 * and `con` also shows an item; a case then acts and looks at what the doubles recorded or at the
 * form. The first group sends the same requests under the providers of two screens, and the second
 * covers form state, file paths, replacement, deletion and QR. Deletions and result alerts run on
 * without being awaited by the service, so cases wait for them before asserting.
 */
import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import {
  changeFields,
  type ChangeEndpointName,
  type ChangeFields,
  type Enlace,
} from '@fichalia/protocol';

import { environment } from '../../../environments/environment';
import { AJUSTES, Constantes } from '../../../providers/constantes';
import { ActualizarmenuService, MENSAJE_ACTUALIZADO } from '../../actualizarmenu.service';
import { ContenidoService } from '../../core/contenido.service';
import { DialogosService } from '../../core/dialogos.service';
import { PROVEEDORES_EDICIONNUEVO } from '../../edicionnuevo/edicionnuevo.page';
import { PROVEEDORES_EDITAR } from '../../editar/editar.page';
import { fakePlatform, provideFakePlatform } from '../../platform/testing/fakes';
import { OPCIONES_BASICAS } from '../abrir-documento.service';
import { AlertasDePrueba, diferido } from '../testing/alertas-de-prueba';
import { DOCUMENTO, ENLACE } from '../testing/elementos-de-prueba';
import { BASE_PRUEBAS as BASE, DialogosDePrueba } from '../testing/montar-pagina';
import { EdicionElementoService, provideEdicionElemento } from './edicion-elemento.service';

/** A QR button that shows what it was given. */
const QR_DE_PRUEBA = provideEdicionElemento(() => ({
  icono: 'qr-code-outline',
  // Mixes the live form with the item's id, so a test can tell that the address is built at the
  // moment of the call. The name goes in unencoded, so expected addresses keep their spaces and
  // accents.
  direccion: (form, indice) => `https://qr.example/?nombre=${form.valor('nombre')}&i=${indice}`,
}));

/**
 * The shape of the change call as the double receives it. A null result means the change failed,
 * and the service then shows no result and does not navigate.
 */
type Cambiar = (
  nombre: ChangeEndpointName,
  campos: object,
  archivo?: File,
) => Promise<Enlace | null>;

function preparar(proveedores: Provider[] = QR_DE_PRUEBA) {
  // The default reply is an empty item. It counts as success, since only null is failure, and its
  // missing `link` leaves the address of the item as it was after a replacement.
  const cambiar = vi.fn<Cambiar>(() => Promise.resolve({}));
  const alertas = new AlertasDePrueba();
  const dialogos = new DialogosDePrueba();
  const nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
  const plataforma = fakePlatform();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: environment },
      { provide: ContenidoService, useValue: { pedir: () => Promise.resolve(null), cambiar } },
      { provide: DialogosService, useValue: dialogos },
      { provide: AlertController, useValue: alertas },
      { provide: NavController, useValue: nav },
      proveedores,
    ],
  });
  // `fichero` reads this base each time it is called and strips it from the link, so it has to
  // match the base the test links are built with.
  TestBed.inject(Constantes).servidor_web = BASE;
  const mensajes: unknown[] = [];
  // Listens before the service is created, so that no update message is missed.
  TestBed.inject(ActualizarmenuService).escuchar((mensaje) => mensajes.push(mensaje));
  const elemento = TestBed.inject(EdicionElementoService);
  return { elemento, cambiar, alertas, dialogos, nav, plataforma, mensajes };
}

/**
 * The id, the stored link and the document flag all come from the item given to `mostrar`. Until
 * it has run, deletion and QR return early.
 */
function con(item: Enlace, proveedores?: Provider[]) {
  const e = preparar(proveedores);
  e.elemento.mostrar(item);
  return e;
}

/**
 * One shared instance, so the file sent can be compared by identity.
 */
const ARCHIVO = new File([new Uint8Array(2048)], 'nuevo informe.pdf', {
  type: 'application/pdf',
});

/** The one change request sent: its endpoint, its fields as they go on the wire, its file. */
function enviada(cambiar: ReturnType<typeof vi.fn<Cambiar>>) {
  expect(cambiar).toHaveBeenCalledTimes(1);
  const [nombre, campos, archivo] = cambiar.mock.calls[0] ?? [];
  // Besides failing clearly, this narrows `nombre` for the type checker before `changeFields` uses
  // it.
  if (nombre === undefined) throw new Error('no request');
  return {
    nombre,
    campos: changeFields(nombre, campos as ChangeFields<typeof nombre>),
    archivo,
  };
}

/**
 * `borrar_item` resolves once the alert is presented, so "OK" can be pressed right after. The
 * button's handler starts the deletion without returning its promise, so callers must wait for the
 * outcome themselves.
 */
async function borrar(elemento: EdicionElementoService, alertas: AlertasDePrueba) {
  await elemento.borrar_item();
  alertas.pulsar('OK');
}

// Both screens have to send identical requests; a difference in their providers that reached the
// endpoint, the fields or the loading text would fail here.
describe.each([
  ['edit item', PROVEEDORES_EDITAR],
  ['uploaded document edit', PROVEEDORES_EDICIONNUEVO],
])('EdicionElementoService: the change requests of the %s screen', (_pantalla, proveedores) => {
  // A row holds the title, the item, the action, the endpoint, the expected pairs and the loading
  // text. The pairs are compared as an array, so their order counts too.
  it.each<
    [
      string,
      Enlace,
      (e: ReturnType<typeof con>) => Promise<void>,
      string,
      [string, string][],
      string,
    ]
  >([
    [
      'save',
      DOCUMENTO,
      (e) => e.elemento.postData(),
      'actualizar',
      [
        ['id', '12'],
        ['nombre', DOCUMENTO.nombre],
        ['grupo', DOCUMENTO.grupo],
        ['link', DOCUMENTO.link],
        ['localizacion', DOCUMENTO.localizacion],
        ['grupoguias', DOCUMENTO.grupoguias],
      ],
      'Actualizando datos...',
    ],
    [
      'replace the file',
      DOCUMENTO,
      (e) => e.elemento.changeListener(ARCHIVO),
      'reemplazarArchivo',
      [
        ['fichero', '/Archivos/Acta.pdf'],
        ['id', '12'],
      ],
      'Subiendo archivo...',
    ],
    [
      'delete a document',
      DOCUMENTO,
      (e) => borrar(e.elemento, e.alertas),
      'borrarArchivo',
      [
        ['fichero', '/Archivos/Acta.pdf'],
        ['id', '12'],
      ],
      'Eliminando archivo...',
    ],
    [
      'delete a link',
      ENLACE,
      (e) => borrar(e.elemento, e.alertas),
      'borrarEnlace',
      [['id', '5']],
      'Eliminando enlace...',
    ],
  ])('%s', async (_accion, item, accion, endpoint, campos, carga) => {
    const e = con(item, proveedores);
    await accion(e);
    // Needed for the two deletions, whose promise `borrar` cannot await.
    await e.dialogos.terminados();
    const peticion = enviada(e.cambiar);
    expect(peticion.nombre).toBe(endpoint);
    expect(peticion.campos).toEqual(campos);
    // Only a replacement carries a file; the other requests must leave the third argument out.
    expect(peticion.archivo).toBe(endpoint === 'reemplazarArchivo' ? ARCHIVO : undefined);
    expect(e.dialogos.cargas).toEqual([carga]);
    expect(e.mensajes).toEqual([MENSAJE_ACTUALIZADO]);
  });
});

describe('EdicionElementoService', () => {
  it('starts from the item shown: its fields, a document, every required field filled', () => {
    const { elemento } = con(DOCUMENTO);
    expect(elemento.form.valores()).toEqual({
      grupoguias: DOCUMENTO.grupoguias,
      grupo: DOCUMENTO.grupo,
      localizacion: DOCUMENTO.localizacion,
      nombre: DOCUMENTO.nombre,
      link: DOCUMENTO.link,
    });
    expect(elemento.indice()).toBe('12');
    expect(elemento.archivosubido()).toBe(true);
    expect(elemento.form.valido()).toBe(true);
  });

  it.each([
    ['"s" is a document', 's', true],
    ['"n" is a link', 'n', false],
    ['any other value is a link', 'x', false],
  ])('upload %s', (_caso, upload, documento) => {
    const { elemento } = con({ ...DOCUMENTO, upload });
    expect(elemento.archivosubido()).toBe(documento);
  });

  it('keeps the save button off for an item without location until one is typed', () => {
    const { elemento } = con({ ...ENLACE, localizacion: '' });
    expect(elemento.form.valido()).toBe(false);
    // A missing required field blocks saving without showing an error yet: `valido` and
    // `muestraError` answer different questions.
    expect(elemento.form.muestraError('localizacion')).toBe(false);
    elemento.form.cambiar('localizacion', 't9');
    expect(elemento.form.valido()).toBe(true);
  });

  // Group and link are already filled here, so two fields are missing, and filling just one of
  // them must not be enough.
  it('needs location and name in a fresh upload before it can be saved', () => {
    const { elemento } = con({ ...DOCUMENTO, localizacion: '', nombre: '' });
    expect(elemento.archivosubido()).toBe(true);
    expect(elemento.form.valor('link')).toBe(DOCUMENTO.link);
    expect(elemento.form.valido()).toBe(false);
    elemento.form.cambiar('localizacion', 't3');
    expect(elemento.form.valido()).toBe(false);
    elemento.form.cambiar('nombre', 'Acta');
    expect(elemento.form.valido()).toBe(true);
  });

  // The base is swapped for a single slash, so `${BASE}Archivos/Acta.pdf` gives
  // `/Archivos/Acta.pdf`. The third link holds the base twice: the leading one becomes the slash
  // and the second stays in the path.
  it.each([
    ['a document in the upload folder', `${BASE}Archivos/Acta.pdf`, '/Archivos/Acta.pdf'],
    [
      'a link without the base URL, whole',
      'https://otro.example/Archivos/A.pdf',
      'https://otro.example/Archivos/A.pdf',
    ],
    ['only the first occurrence replaced', `${BASE}Archivos/${BASE}`, `/Archivos/${BASE}`],
  ])('fichero of %s', (_caso, link, fichero) => {
    const { elemento } = con({ ...DOCUMENTO, link });
    expect(elemento.fichero()).toBe(fichero);
  });

  it('opens its screen’s QR address for the fields as they stand, in the system browser', () => {
    const { elemento, plataforma } = con(ENLACE);
    // Changed after the item was shown, so the address proves that the form's current value is
    // used, while `i=5` still comes from the item.
    elemento.form.cambiar('nombre', 'Vía periférica');
    elemento.CrearQr();
    expect(plataforma.browserOpener.opened).toEqual([
      {
        url: 'https://qr.example/?nombre=Vía periférica&i=5',
        target: '_system',
        options: OPCIONES_BASICAS,
      },
    ]);
  });

  it('after a replacement saves the address the server gave the new file', async () => {
    const { elemento, cambiar, alertas } = con(DOCUMENTO);
    const nuevoLink = `${BASE}Archivos/nuevo-k3f9a2c1.pdf`;
    // Applies to the replacement only; the save further down gets the default reply.
    cambiar.mockResolvedValueOnce({ ...DOCUMENTO, link: nuevoLink });
    await elemento.changeListener(ARCHIVO);
    // The service opens this alert without awaiting it, so `waitFor` retries until there is one.
    await vi.waitFor(() => alertas.ultima());
    expect(alertas.ultima().opciones).toMatchObject({
      header: '',
      subHeader: '',
      message: '"El documento ha sido actualizado."',
      backdropDismiss: false,
      buttons: ['Continuar'],
    });
    // The link is kept twice, in the form, which a save sends, and in the item, from which
    // `fichero` is worked out. Both must move to the new address, or a later replacement or
    // deletion would name the old file.
    expect(elemento.form.valor('link')).toBe(nuevoLink);
    expect(elemento.fichero()).toBe('/Archivos/nuevo-k3f9a2c1.pdf');

    await elemento.postData();
    // Call 0 was the replacement, so the save is call 1.
    expect(cambiar.mock.calls[1]?.[0]).toBe('actualizar');
    expect(cambiar.mock.calls[1]?.[1]).toMatchObject({ link: nuevoLink });
  });

  it('keeps unsaved changes in the form through a replacement', async () => {
    const { elemento, cambiar } = con(DOCUMENTO);
    elemento.form.cambiar('nombre', 'Acta corregida');
    await elemento.changeListener(ARCHIVO);
    expect(cambiar.mock.calls[0]?.[0]).toBe('reemplazarArchivo');
    expect(elemento.form.valor('nombre')).toBe('Acta corregida');
    // The reply has no link, so the form is not started again and keeps its old address beside the
    // typed name.
    expect(elemento.form.valor('link')).toBe(DOCUMENTO.link);
  });

  it('gives a link item no new file', async () => {
    const { elemento, cambiar, dialogos } = con(ENLACE);
    // The document flag is checked before anything else, so not even a loading dialog appears.
    await elemento.changeListener(ARCHIVO);
    expect(cambiar).not.toHaveBeenCalled();
    expect(dialogos.cargas).toEqual([]);
  });

  it('asks before deleting; "Cancel" sends nothing', async () => {
    const { elemento, cambiar, alertas } = con(DOCUMENTO);
    await elemento.borrar_item();
    expect(alertas.ultima().opciones).toMatchObject({
      header: 'Atención!: ',
      subHeader: '¿Quiere eliminar este documento?',
      message: 'Esta operación no podrá deshacerse.',
      backdropDismiss: false,
    });
    expect(alertas.botones()).toEqual(['Cancel', 'OK']);
    // "Cancel" has a role but no handler, so pressing it starts nothing.
    alertas.pulsar('Cancel');
    expect(cambiar).not.toHaveBeenCalled();
  });

  it('after a deletion shows "Elemento eliminado" and goes to a new edit list at once', async () => {
    const { elemento, alertas, nav } = con(ENLACE);
    await borrar(elemento, alertas);
    await vi.waitFor(() => {
      expect(nav.navigateForward).toHaveBeenCalledWith('/edicion');
    });
    const resultado = alertas.ultima();
    expect(resultado.opciones).toMatchObject({
      subHeader: 'Atención',
      message: 'Elemento eliminado',
      buttons: ['Continuar'],
    });
    // Still open although navigation has already happened: going to the list must not wait for the
    // user to press "Continuar".
    expect(resultado.cerrada).toBe(false);
  });

  it('stays when a deletion fails', async () => {
    const { elemento, cambiar, alertas, dialogos, nav } = con(ENLACE);
    // A reply held back by the test, so the deletion is under way before it is told to fail.
    const respuesta = diferido<Enlace | null>();
    cambiar.mockReturnValueOnce(respuesta.promesa);
    await borrar(elemento, alertas);
    respuesta.resolver(null);
    // Waits for the dialogs to end, so that the missing navigation is checked after the failure
    // has come back.
    await dialogos.terminados();
    expect(cambiar).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('without an item has an empty form; delete and QR do nothing', async () => {
    const { elemento, cambiar, alertas, plataforma } = preparar();
    expect(Object.values(elemento.form.valores())).toEqual(['', '', '', '', '']);
    expect(elemento.archivosubido()).toBe(false);
    expect(elemento.form.valido()).toBe(false);
    // An empty id is what stops both this and `CrearQr`, before any alert or browser is opened.
    await elemento.borrar_item();
    elemento.CrearQr();
    expect(alertas.abiertas).toEqual([]);
    expect(plataforma.browserOpener.opened).toEqual([]);
    expect(cambiar).not.toHaveBeenCalled();
  });
});
