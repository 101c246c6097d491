import { OPCIONES_BASICAS } from '../shared/abrir-documento.service';
import {
  BASE,
  DOCUMENTO,
  ENLACE,
  QR_IMAGENES,
  camposDe,
  esperar,
  montar,
  responderListas,
} from '../shared/item-form/testing/fakes';
import { PROVEEDORES_EDICIONNUEVO, EdicionnuevoPage } from './edicionnuevo.page';

const ULTIMO = `${BASE}A2__JSON_ultimo_reg_ionic.php`;

async function abrir(respuesta: object | string, estado?: { status: number; statusText: string }) {
  const e = montar(EdicionnuevoPage, { proveedores: PROVEEDORES_EDICIONNUEVO });
  e.pagina.ionViewWillEnter();
  e.http.expectOne(ULTIMO).flush(respuesta, estado);
  responderListas(e.http);
  await esperar();
  return e;
}

describe('EdicionnuevoPage', () => {
  it('asks for the newest item and both lists at each entry', () => {
    const { pagina, http } = montar(EdicionnuevoPage, { proveedores: PROVEEDORES_EDICIONNUEVO });
    pagina.ionViewWillEnter();
    expect(http.match(() => true).map((p) => p.request.url)).toEqual([
      ULTIMO,
      `${BASE}A2_EspJSON__ionic_todos.php`,
      `${BASE}A2_EspJSON__ionic_agrupado_grupoguias.php`,
    ]);
  });

  it('edits the item the upload reply carried, asking for no newest item', async () => {
    const subido = { ...DOCUMENTO, localizacion: '', nombre: '' };
    const { pagina, http } = montar(EdicionnuevoPage, {
      estado: subido,
      proveedores: PROVEEDORES_EDICIONNUEVO,
    });
    pagina.ionViewWillEnter();
    responderListas(http);
    http.expectNone(ULTIMO);
    await esperar();
    expect(pagina.elemento.archivosubido()).toBe(true);
    expect(pagina.elemento.form.valores()).toEqual({
      grupoguias: DOCUMENTO.grupoguias,
      grupo: DOCUMENTO.grupo,
      localizacion: '',
      nombre: '',
      link: DOCUMENTO.link,
    });
    // Saved under that item's own id.
    pagina.elemento.form.cambiar('localizacion', 't3');
    pagina.elemento.form.cambiar('nombre', 'Acta');
    const guardado = pagina.elemento.postData();
    await esperar();
    const peticion = http.expectOne(`${BASE}A2__editar_enlace_externo_ionic.php?`);
    expect(camposDe(peticion.request.body)[0]).toEqual(['id', DOCUMENTO.indice]);
    peticion.flush('{}');
    await guardado;
  });

  it.each([
    ['no state', undefined],
    ['a reply without an id', {}],
  ])('with %s asks for the newest item', (_caso, estado) => {
    const { pagina, http } = montar(EdicionnuevoPage, {
      estado,
      proveedores: PROVEEDORES_EDICIONNUEVO,
    });
    pagina.ionViewWillEnter();
    http.expectOne(ULTIMO);
  });

  it('edits the first record of the reply: a fresh upload without location or name', async () => {
    const subido = { ...DOCUMENTO, localizacion: '', nombre: '' };
    const { pagina } = await abrir([subido, ENLACE]);
    expect(pagina.elemento.archivosubido()).toBe(true);
    expect(pagina.elemento.form.valor('link')).toBe(DOCUMENTO.link);
    expect(pagina.elemento.form.valido()).toBe(false);
    pagina.elemento.form.cambiar('localizacion', 't3');
    expect(pagina.elemento.form.valido()).toBe(false);
    pagina.elemento.form.cambiar('nombre', 'Acta');
    expect(pagina.elemento.form.valido()).toBe(true);
  });

  it('shows a newest link as a link', async () => {
    const { pagina } = await abrir([ENLACE]);
    expect(pagina.elemento.archivosubido()).toBe(false);
  });

  it.each([
    ['an empty reply', [], undefined],
    ['a failed request', '', { status: 500, statusText: 'x' }],
  ])('leaves the form empty after %s; delete and QR do nothing', async (_caso, cuerpo, estado) => {
    const { pagina, http, alertas, plataforma } = await abrir(cuerpo, estado);
    expect(Object.values(pagina.elemento.form.valores())).toEqual(['', '', '', '', '']);
    expect(pagina.elemento.archivosubido()).toBe(false);
    expect(pagina.elemento.form.valido()).toBe(false);
    await pagina.elemento.borrar_item();
    pagina.elemento.CrearQr();
    expect(alertas.abiertas).toEqual([]);
    expect(plataforma.browserOpener.opened).toEqual([]);
    http.expectNone(() => true);
  });

  it('opens a QR image of the link as it stands from the QR-image service', async () => {
    const { pagina, plataforma } = await abrir([ENLACE]);
    pagina.elemento.form.cambiar('link', 'https://guia.example/a b?x=1&y=2');
    pagina.elemento.CrearQr();
    const [abierta] = plataforma.browserOpener.opened;
    expect(abierta?.url).toBe(
      `${QR_IMAGENES}/v1/create-qr-code/?data=https://guia.example/a%20b?x%3D1%26y%3D2&size=100x100&ecc=q`,
    );
    expect(abierta?.target).toBe('_system');
    expect(abierta?.options).toEqual(OPCIONES_BASICAS);
  });
});
