import { ItemFormComponent } from '../shared/item-form/item-form.component';
import {
  BASE,
  DOCUMENTO,
  archivoDe,
  camposDe,
  esperar,
  montar,
  responderListas,
} from '../shared/item-form/testing/fakes';
import { NuevoenlacePage, PROVEEDORES_NUEVOENLACE } from './nuevoenlace.page';

const SUBIR = `${BASE}A2_subir_archivo_ionic.php`;

function abrir(plantilla = false) {
  const e = montar(NuevoenlacePage, { proveedores: PROVEEDORES_NUEVOENLACE, plantilla });
  e.pagina.ionViewWillEnter();
  responderListas(e.http);
  return e;
}

describe('NuevoenlacePage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts empty: save and file buttons off', () => {
    const { pagina } = abrir();
    expect(Object.values(pagina.edicion.form.valores())).toEqual(['', '', '', '', '']);
    expect(pagina.edicion.form.valido()).toBe(false);
    expect(pagina.edicion.subirarchivo()).toBe(true);
  });

  it('can save a link with an empty category once group, name and link hold values', () => {
    const { pagina } = abrir();
    pagina.edicion.selectChangedgrupo('Sondajes');
    pagina.edicion.form.cambiar('nombre', 'Guía');
    pagina.edicion.form.cambiar('link', 'https://guia.example/');
    expect(pagina.edicion.form.valido()).toBe(true);
    expect(pagina.edicion.subirarchivo()).toBe(true);
  });

  it.each([
    ['neither chosen', '', ''],
    ['only the category', 'Técnicas de enfermería', ''],
    ['only the group', '', 'Sondajes'],
  ])(
    'asks for category and group on the name field with %s, then focuses the link',
    async (_caso, categoria, grupo) => {
      const { pagina, alertas } = abrir(true);
      const enfocar = vi.spyOn(ItemFormComponent.prototype, 'enfocarEnlace');
      enfocar.mockResolvedValue(undefined);
      pagina.edicion.form.iniciar({ grupoguias: categoria, grupo });
      const comprobacion = pagina.compruebacampos();
      await vi.waitFor(() => {
        expect(alertas.ultima().opciones.message).toBe(
          'Tipo de enlace y Grupo son valores obligatorios',
        );
      });
      expect(enfocar).not.toHaveBeenCalled();
      alertas.pulsar('OK');
      await comprobacion;
      expect(enfocar).toHaveBeenCalledTimes(1);
    },
  );

  it('takes the focus the closing message gives back to the name field as no new check', async () => {
    const { pagina, alertas } = abrir(true);
    vi.spyOn(ItemFormComponent.prototype, 'enfocarEnlace').mockResolvedValue(undefined);
    const comprobacion = pagina.compruebacampos();
    await vi.waitFor(() => {
      expect(alertas.abiertas).toHaveLength(1);
    });
    await pagina.compruebacampos();
    alertas.pulsar('OK');
    await comprobacion;
    expect(alertas.abiertas).toHaveLength(1);
    const otra = pagina.compruebacampos();
    await vi.waitFor(() => {
      expect(alertas.abiertas).toHaveLength(2);
    });
    alertas.pulsar('OK');
    await otra;
  });

  it('says nothing on the name field once category and group are chosen', async () => {
    const { pagina, alertas } = abrir(true);
    pagina.edicion.selectChangedgrupoguias('Técnicas de enfermería');
    pagina.edicion.selectChangedgrupo('Sondajes');
    await pagina.compruebacampos();
    expect(alertas.abiertas).toEqual([]);
  });

  it('stays with the form as filled after a link is added; a second save sends again', async () => {
    const { pagina, http, nav } = abrir();
    pagina.edicion.selectChangedgrupo('Sondajes');
    pagina.edicion.form.cambiar('nombre', 'Guía');
    pagina.edicion.form.cambiar('link', 'https://guia.example/');
    for (let vez = 0; vez < 2; vez++) {
      const envio = pagina.postData();
      await esperar();
      http.expectOne(`${BASE}A2__anadir_enlace_externo_ionic.php`).flush('{}');
      await envio;
    }
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(pagina.edicion.form.valor('nombre')).toBe('Guía');
  });

  it('after an upload says so and goes to the uploaded document screen, sending no link', async () => {
    const { pagina, http, alertas, nav } = abrir();
    pagina.edicion.selectChangedgrupoguias('Técnicas de enfermería');
    pagina.edicion.selectChangedgrupo('Sondajes');
    pagina.edicion.form.cambiar('link', 'https://ignorado.example/');
    const subida = pagina.changeListener(archivoDe(100));
    await esperar();
    const peticion = http.expectOne(SUBIR);
    const claves = camposDe(peticion.request.body).map(([clave]) => clave);
    expect(claves).not.toContain('link');
    expect(claves).not.toContain('localizacion');
    expect(camposDe(peticion.request.body)).toContainEqual(['nombre', '']);
    peticion.flush('{}');
    await subida;
    await esperar();
    expect(alertas.ultima().opciones).toMatchObject({
      header: '',
      subHeader: '',
      message: '"El documento ha sido añadido."',
      buttons: ['Continuar'],
    });
    expect(alertas.ultima().cerrada).toBe(false);
    expect(nav.navigateForward).toHaveBeenCalledWith('/edicionnuevo');
  });

  it('hands the item of the upload reply to the uploaded document screen', async () => {
    const { pagina, http, nav } = abrir();
    pagina.edicion.selectChangedgrupoguias('Técnicas de enfermería');
    pagina.edicion.selectChangedgrupo('Sondajes');
    const subida = pagina.changeListener(archivoDe(100));
    await esperar();
    http.expectOne(SUBIR).flush(JSON.stringify(DOCUMENTO));
    await subida;
    await esperar();
    expect(nav.navigateForward).toHaveBeenCalledWith('/edicionnuevo', { state: DOCUMENTO });
  });

  it('stays on this screen when the upload fails', async () => {
    const { pagina, http, nav, alertas } = abrir();
    pagina.edicion.selectChangedgrupoguias('Técnicas de enfermería');
    pagina.edicion.selectChangedgrupo('Sondajes');
    const subida = pagina.changeListener(archivoDe(100));
    await esperar();
    http.expectOne(SUBIR).flush('', { status: 413, statusText: 'Too large' });
    await subida;
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(alertas.abiertas).toEqual([]);
  });

  it('shows the error line and turns save off on screen once a field is emptied', async () => {
    const { pagina, fixture } = abrir(true);
    if (!fixture) throw new Error('no template');
    const raiz = fixture.nativeElement as HTMLElement;
    const guardar = () => raiz.querySelector<HTMLIonFabButtonElement>('.boton-guardar');
    pagina.edicion.selectChangedgrupo('Sondajes');
    pagina.edicion.form.cambiar('nombre', 'Guía');
    pagina.edicion.form.cambiar('link', 'https://guia.example/');
    await fixture.whenStable();
    expect(guardar()?.disabled).toBe(false);
    expect(raiz.querySelectorAll('ion-note.error')).toHaveLength(0);
    pagina.edicion.form.cambiar('nombre', '');
    await fixture.whenStable();
    expect(raiz.querySelector('ion-note.error.nombre')?.textContent.trim()).toBe(
      'Campo obligatorio',
    );
    expect(raiz.querySelectorAll('ion-note.error')).toHaveLength(1);
    expect(guardar()?.disabled).toBe(true);
  });
});
