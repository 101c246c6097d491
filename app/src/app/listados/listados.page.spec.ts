/*
 * Follows ListadosPage from choosing a category and a group to opening the generated PDF. Helpers
 * bring the page to a known stage: abierta answers the category request made at creation, and
 * elegida goes on to load one category's groups and pick one. Requests are started without
 * awaiting them, answered through the HTTP mock and only then awaited, because awaiting first
 * would hang. The fake browser opener separates reserved tabs from opened addresses, which lets
 * the tests check the order of the steps.
 */
import { OPCIONES_BASICAS } from '../shared/abrir-documento.service';
import { BASE_PRUEBAS as BASE, montarPagina } from '../shared/testing/montar-pagina';
import { ListadosPage, TEXTO_GENERANDO } from './listados.page';

const CATEGORIAS = `${BASE}A2_EspJSON__ionic_agrupado_grupoguias.php`;
/**
 * Takes the category already percent-encoded, so a caller passes "Contenido%20de%20cajas" for
 * "Contenido de cajas".
 */
const GRUPOS = (g: string) => `${BASE}A2_EspJSON__ionic_listadogruposqr.php?g=${g}`;
const FIRMADO = `${BASE}TCPDF/examples/listado_qr.pdf?caduca=1900000000&firma=abc`;

/**
 * A zero timeout runs after the promise callbacks already queued, giving the page time to process
 * a reply or send its next request.
 */
const esperar = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function abierta() {
  const e = montarPagina(ListadosPage);
  e.http.expectOne(CATEGORIAS).flush([{ grupoguias: 'Contenido de cajas' }, { grupoguias: 'B' }]);
  await esperar();
  return e;
}

async function elegida(categoria = 'Contenido de cajas', grupo = 'Caja 1') {
  const e = await abierta();
  const carga = e.pagina.loadgrupos(categoria);
  // The second group is fixed, so there is always one left unchosen.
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
    // expectOne in abierta has already taken the first request, so a match here would mean a
    // second load.
    http.expectNone(CATEGORIAS);
  });

  it('switches the side menu off while it shows', async () => {
    const { pagina, menu } = await abierta();
    pagina.ionViewWillEnter();
    expect(menu).toHaveBeenLastCalledWith(false);
    pagina.ionViewDidLeave();
    expect(menu).toHaveBeenLastCalledWith(true);
  });

  it('empties the chosen group and lists the new category’s groups', async () => {
    const { pagina, http } = await elegida();
    expect(pagina.grupo()).toBe('Caja 1');
    const carga = pagina.loadgrupos('B');
    // Checked before the reply arrives: the old group must go at once, or it could be combined
    // with the new category.
    expect(pagina.grupo()).toBe('');
    http.expectOne(GRUPOS('B')).flush([]);
    await carga;
    expect(pagina.grupos()).toEqual([]);
  });

  // The replies arrive in reverse order, B first and then the older category. The late one must be
  // dropped, otherwise "Caja 1" would be listed under B.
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
    const { pagina, http, dialogos, plataforma } = await abierta();
    // The signals are set directly, since going through loadgrupos would send a request and spoil
    // the check that none is pending.
    pagina.grupoguias.set(categoria);
    pagina.grupo.set(grupo);
    await pagina.listado();
    expect(dialogos.mensajes).toEqual(['Debe seleccionar valores']);
    // The predicate matches every request, so this rules out any call and not just the
    // generator's.
    http.expectNone(() => true);
    expect(plataforma.browserOpener.opened).toEqual([]);
    // Not even a waiting tab may be reserved, as nothing would ever fill or close it.
    expect(plataforma.browserOpener.reserved).toEqual([]);
  });

  it('opens the tab on the tap and points it at the signed address of the reply', async () => {
    const { pagina, http, plataforma, fixture } = await elegida();
    // Left unawaited so that the reserved tab can be inspected in the same turn as the tap.
    const generar = pagina.listado();
    // Before any wait: a browser allows a new window only while the tap is handled.
    expect(plataforma.browserOpener.reserved).toEqual([
      {
        target: '_system',
        options: OPCIONES_BASICAS,
        waiting: TEXTO_GENERANDO,
        url: undefined,
        closed: false,
      },
    ]);
    await esperar();
    const peticion = http.expectOne(
      `${BASE}TCPDF/examples/ListadoQr.php?G=Contenido%20de%20cajas&g=Caja%201`,
    );
    // The tab is waiting but has no address until the generator replies.
    expect(plataforma.browserOpener.opened).toEqual([]);
    fixture.detectChanges();
    const boton = (fixture.nativeElement as HTMLElement).querySelector('ion-button.generar');
    expect(boton?.getAttribute('aria-busy')).toBe('true');
    expect(boton?.querySelector('ion-spinner')).not.toBeNull();
    peticion.flush({ ok: true, items: 1, archivo: FIRMADO });
    await generar;
    // The address in the reply is used unchanged, and it goes to the tab reserved earlier rather
    // than to a second one.
    expect(plataforma.browserOpener.reserved[0]).toMatchObject({ url: FIRMADO, closed: false });
    expect(plataforma.browserOpener.opened).toEqual([
      { url: FIRMADO, target: '_system', options: OPCIONES_BASICAS },
    ]);
    fixture.detectChanges();
    // The same button element is read again, so the busy state is cleared in place.
    expect(boton?.getAttribute('aria-busy')).toBe('false');
    expect(boton?.querySelector('ion-spinner')).toBeNull();
    // The choice survives, so the same list can be generated again without selecting anew.
    expect(pagina.grupo()).toBe('Caja 1');
  });

  // The third column is the flush options; undefined means a normal 200 reply, so the second row
  // fails only for want of an address.
  it.each([
    ['the generator fails', () => ({ error: 'x' }), { status: 500, statusText: 'x' }],
    ['the reply carries no address', () => ({ ok: true, items: 1 }), undefined],
  ])('closes the tab when %s, opening nothing', async (_caso, cuerpo, estado) => {
    const { pagina, http, plataforma } = await elegida();
    const generar = pagina.listado();
    await esperar();
    http
      .expectOne(`${BASE}TCPDF/examples/ListadoQr.php?G=Contenido%20de%20cajas&g=Caja%201`)
      .flush(cuerpo(), estado);
    await generar;
    expect(plataforma.browserOpener.reserved).toHaveLength(1);
    // The tab was reserved before the outcome was known, so a failure has to close it or the user
    // is left with the waiting text.
    expect(plataforma.browserOpener.reserved[0]).toMatchObject({ url: undefined, closed: true });
    expect(plataforma.browserOpener.opened).toEqual([]);
    // The busy count must return to zero after a failure as well, or the button would go on
    // showing its spinner.
    expect(pagina.generando()).toBe(0);
  });
});
