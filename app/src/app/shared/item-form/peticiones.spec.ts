/*
 * Checks the exact request that each action of the three editing screens sends: one table row per
 * action, one test body for all rows. A row names the screen, its item, the action, and the
 * endpoint, fields and overlay text expected. Each run opens the screen with its lists answered,
 * starts the action, inspects the single pending POST, then answers it and expects one refresh
 * message.
 */
import type { Provider, Type } from '@angular/core';

import { MENSAJE_ACTUALIZADO } from '../../actualizarmenu.service';
import { EdicionnuevoPage, PROVEEDORES_EDICIONNUEVO } from '../../edicionnuevo/edicionnuevo.page';
import { EditarPage, PROVEEDORES_EDITAR } from '../../editar/editar.page';
import { NuevoenlacePage, PROVEEDORES_NUEVOENLACE } from '../../nuevoenlace/nuevoenlace.page';
import {
  BASE,
  DOCUMENTO,
  ENLACE,
  archivoDe,
  camposDe,
  esperar,
  montar,
  responderListas,
  type Entorno,
} from './testing/fakes';

type Pagina = EditarPage | EdicionnuevoPage | NuevoenlacePage;

/** What a case presses: the existing item's actions, or the new item screen's. */
interface Acciones {
  postData(): Promise<void>;
  changeListener(archivo: File): Promise<void>;
  /**
   * Optional because the new item screen has nothing to delete.
   */
  borrar_item?: () => Promise<void>;
}

/**
 * The two edit pages keep these actions on their elemento state, while the new item page has them
 * itself.
 */
function acciones(pagina: Pagina): Acciones {
  return pagina instanceof NuevoenlacePage ? pagina : pagina.elemento;
}

interface Caso {
  pantalla: Type<Pagina>;
  /** The item the screen works on, and how it gets it. */
  item?: Record<string, string>;
  accion: (e: Entorno<Pagina>) => Promise<unknown>;
  endpoint: string;
  /**
   * Pairs in an array rather than an object, so the order of the fields in the body is compared as
   * well.
   */
  campos: [string, string][];
  carga: string;
}

const PROVEEDORES = new Map<Type<Pagina>, Provider[]>([
  [EditarPage, PROVEEDORES_EDITAR],
  [EdicionnuevoPage, PROVEEDORES_EDICIONNUEVO],
  [NuevoenlacePage, PROVEEDORES_NUEVOENLACE],
]);

const ARCHIVO = archivoDe(2048, 'nuevo informe.pdf');

/**
 * borrar_item settles when the confirmation is shown, and "OK" then starts the deletion without
 * handing back its promise. This function therefore ends before the request is answered, unlike
 * the other actions.
 */
async function borrar(e: Entorno<Pagina>): Promise<void> {
  await acciones(e.pagina).borrar_item?.();
  e.alertas.pulsar('OK');
}

/** Opens a screen with its item: by navigation state, or by the last-item reply. */
async function abrir(caso: Caso): Promise<Entorno<Pagina>> {
  const porEstado = caso.pantalla === EditarPage;
  const e = montar(caso.pantalla, {
    estado: porEstado ? caso.item : undefined,
    proveedores: PROVEEDORES.get(caso.pantalla),
  });
  e.pagina.ionViewWillEnter();
  if (caso.pantalla === EdicionnuevoPage) {
    // The screen edits the first row of the reply. A second row is sent along so that taking the
    // wrong one would show up in the fields.
    e.http.expectOne(`${BASE}A2__JSON_ultimo_reg_ionic.php`).flush([caso.item, ENLACE]);
  }
  responderListas(e.http);
  await esperar();
  if (e.pagina instanceof NuevoenlacePage) {
    const { edicion } = e.pagina;
    edicion.selectChangedgrupoguias('Técnicas de enfermería');
    edicion.selectChangedgrupo('Sondajes');
    // The ampersand here and the query in the link check that such characters reach the body
    // unchanged.
    edicion.form.cambiar('nombre', 'Guía & más');
    edicion.form.cambiar('link', 'https://guia.example/?a=1');
  }
  return e;
}

/**
 * The order is that of the request body, not of the form's values, where the category comes first.
 */
const guardarEdicion = (item: typeof DOCUMENTO): [string, string][] => [
  ['id', item.indice],
  ['nombre', item.nombre],
  ['grupo', item.grupo],
  ['link', item.link],
  ['localizacion', item.localizacion],
  ['grupoguias', item.grupoguias],
];

const pantallasDeEdicion = [
  ['edit item', EditarPage],
  ['uploaded document edit', EdicionnuevoPage],
] as const;

/**
 * Four cases for each of the two edit screens plus two for the new item, ten in all. Both edit
 * screens must send identical requests, so their cases are generated from one list.
 */
const CASOS: [string, Caso][] = [
  ...pantallasDeEdicion.flatMap(([nombre, pantalla]): [string, Caso][] => [
    [
      `${nombre}: save`,
      {
        pantalla,
        item: DOCUMENTO,
        accion: (e) => acciones(e.pagina).postData(),
        endpoint: 'A2__editar_enlace_externo_ionic.php?',
        campos: guardarEdicion(DOCUMENTO),
        carga: 'Actualizando datos...',
      },
    ],
    [
      `${nombre}: replace the file`,
      {
        pantalla,
        item: DOCUMENTO,
        // The expected fichero is the path part of the item's link, '/Archivos/Acta.pdf', without
        // the server address; the id says which item gets the new file.
        accion: (e) => acciones(e.pagina).changeListener(ARCHIVO),
        endpoint: 'A2__editar_archivo_ionic.php',
        campos: [
          ['fichero', '/Archivos/Acta.pdf'],
          ['id', '12'],
          ['files[]', 'nuevo informe.pdf (2048)'],
        ],
        carga: 'Subiendo archivo...',
      },
    ],
    [
      `${nombre}: delete a document`,
      {
        pantalla,
        item: DOCUMENTO,
        accion: borrar,
        endpoint: 'A2__borrar_archivo_ionic.php',
        campos: [
          ['fichero', '/Archivos/Acta.pdf'],
          ['id', '12'],
        ],
        carga: 'Eliminando archivo...',
      },
    ],
    [
      `${nombre}: delete a link`,
      {
        pantalla,
        item: ENLACE,
        accion: borrar,
        endpoint: 'A2__borrar_enlace_externo_ionic.php',
        campos: [['id', '5']],
        carga: 'Eliminando enlace...',
      },
    ],
  ]),
  [
    'new item: add a link',
    {
      pantalla: NuevoenlacePage,
      // No location pair is expected here, although a save on the edit screens sends one.
      accion: (e) => acciones(e.pagina).postData(),
      endpoint: 'A2__anadir_enlace_externo_ionic.php',
      campos: [
        ['nombre', 'Guía & más'],
        ['grupo', 'Sondajes'],
        ['link', 'https://guia.example/?a=1'],
        ['grupoguias', 'Técnicas de enfermería'],
      ],
      carga: 'Actualizando datos...',
    },
  ],
  [
    'new item: upload a document',
    {
      pantalla: NuevoenlacePage,
      // The link typed in abrir is not sent with an upload. The server gets its own base address
      // and a directory instead.
      accion: (e) => acciones(e.pagina).changeListener(ARCHIVO),
      endpoint: 'A2_subir_archivo_ionic.php',
      campos: [
        ['upload', 's'],
        ['nombre', 'Guía & más'],
        ['grupo', 'Sondajes'],
        ['grupoguias', 'Técnicas de enfermería'],
        ['servidor_web', BASE],
        ['directorio', 'Archivos/'],
        ['files[]', 'nuevo informe.pdf (2048)'],
      ],
      carga: 'Subiendo archivo...',
    },
  ],
];

describe('Change requests of the editing screens', () => {
  it.each(CASOS)('%s', async (_nombre, caso) => {
    const e = await abrir(caso);
    // Not awaited yet: a save or upload settles only after the reply, which is flushed further
    // down.
    const hecho = caso.accion(e);
    await esperar();
    // Matches whatever is pending, so a second, unexpected request breaks the length check instead
    // of going unnoticed.
    const peticiones = e.http.match(() => true);
    expect(peticiones).toHaveLength(1);
    const [peticion] = peticiones;
    if (!peticion) throw new Error('no request');
    expect(peticion.request.method).toBe('POST');
    expect(peticion.request.url).toBe(BASE + caso.endpoint);
    expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-edicion');
    expect(camposDe(peticion.request.body)).toEqual(caso.campos);
    expect(e.cargas.textos()).toEqual([caso.carga]);
    // An empty reply is enough for success; a replacement then keeps the link the item had, as the
    // reply names no new one.
    peticion.flush('{}');
    await hecho;
    // Needed for the deletions, whose action has already settled before the reply arrives; without
    // it the refresh message could be checked too early.
    await esperar();
    expect(e.mensajes).toEqual([MENSAJE_ACTUALIZADO]);
  });
});
