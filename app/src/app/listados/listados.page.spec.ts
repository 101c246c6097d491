import { OPCIONES_BASICAS } from '../shared/abrir-documento.service';
import { BASE, esperar, montar } from '../shared/item-form/testing/fakes';
import { ListadosPage } from './listados.page';

const CATEGORIAS = `${BASE}A2_EspJSON__ionic_agrupado_grupoguias.php`;
const GRUPOS = (g: string) => `${BASE}A2_EspJSON__ionic_listadogruposqr.php?g=${g}`;
const FICHERO = `${BASE}TCPDF/examples/listado_qr.pdf`;

async function abierta() {
  const e = montar(ListadosPage);
  e.http.expectOne(CATEGORIAS).flush([{ grupoguias: 'Contenido de cajas' }, { grupoguias: 'B' }]);
  await esperar();
  return e;
}

async function elegida(categoria = 'Contenido de cajas', grupo = 'Caja 1') {
  const e = await abierta();
  const carga = e.pagina.loadgrupos(categoria);
  e.http.expectOne(GRUPOS(encodeURIComponent(categoria))).flush([{ grupo }, { grupo: 'Caja 2' }]);
  await carga;
  e.pagina.elegirGrupo(grupo);
  return e;
}

describe('ListadosPage', () => {
  it('loads the categories once, at creation', async () => {
    const { pagina, http } = await abierta();
    expect(pagina.gruposguias()).toEqual(['Contenido de cajas', 'B']);
    expect(pagina.grupos()).toEqual([]);
    http.expectNone(CATEGORIAS);
  });

  it('switches the side menu off while it shows', async () => {
    const { pagina, menu } = await abierta();
    pagina.ionViewWillEnter();
    expect(menu.enable).toHaveBeenLastCalledWith(false);
    pagina.ionViewDidLeave();
    expect(menu.enable).toHaveBeenLastCalledWith(true);
  });

  it('empties the chosen group and lists the new category’s groups', async () => {
    const { pagina, http } = await elegida();
    expect(pagina.grupo()).toBe('Caja 1');
    const carga = pagina.loadgrupos('B');
    expect(pagina.grupo()).toBe('');
    http.expectOne(GRUPOS('B')).flush([]);
    await carga;
    expect(pagina.grupos()).toEqual([]);
  });

  it('lists the groups of the category chosen last when an earlier reply comes late', async () => {
    const { pagina, http } = await abierta();
    const primera = pagina.loadgrupos('Contenido de cajas');
    const segunda = pagina.loadgrupos('B');
    http.expectOne(GRUPOS('B')).flush([{ grupo: 'B 1' }]);
    await segunda;
    http.expectOne(GRUPOS('Contenido%20de%20cajas')).flush([{ grupo: 'Caja 1' }]);
    await primera;
    expect(pagina.grupoguias()).toBe('B');
    expect(pagina.grupos()).toEqual(['B 1']);
  });

  it.each([
    ['no category', '', ''],
    ['no group', 'B', ''],
  ])('asks for both choices instead of generating with %s', async (_caso, categoria, grupo) => {
    const { pagina, http, alertas, plataforma } = await abierta();
    pagina.grupoguias.set(categoria);
    pagina.grupo.set(grupo);
    const generar = pagina.listado();
    await vi.waitFor(() => {
      expect(alertas.ultima().opciones.message).toBe('Debe seleccionar valores');
    });
    alertas.pulsar('OK');
    await generar;
    http.expectNone(() => true);
    expect(plataforma.browserOpener.opened).toEqual([]);
  });

  it.each([
    ['it succeeded', () => '{"ok":true}', undefined],
    ['it failed', () => '', { status: 500, statusText: 'x' }],
  ])(
    'opens the listing file once the generator has answered, when %s',
    async (_caso, cuerpo, estado) => {
      const { pagina, http, plataforma } = await elegida();
      const generar = pagina.listado();
      await esperar();
      const peticion = http.expectOne(
        `${BASE}TCPDF/examples/ListadoQr.php?G=Contenido%20de%20cajas&g=Caja%201`,
      );
      expect(peticion.request.headers.get('Authorization')).toBe('Bearer tk-edicion');
      expect(plataforma.browserOpener.opened).toEqual([]);
      peticion.flush(cuerpo(), estado);
      await generar;
      expect(plataforma.browserOpener.opened).toHaveLength(1);
      expect(plataforma.browserOpener.opened[0]).toMatchObject({
        url: FICHERO,
        target: '_system',
        options: OPCIONES_BASICAS,
      });
      expect(pagina.grupo()).toBe('Caja 1');
    },
  );
});
