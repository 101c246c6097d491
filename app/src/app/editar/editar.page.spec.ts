import { OPCIONES_BASICAS } from '../shared/abrir-documento.service';
import {
  BASE,
  DOCUMENTO,
  ENLACE,
  RAIZ,
  archivoDe,
  camposDe,
  esperar,
  montar,
  responderListas,
} from '../shared/item-form/testing/fakes';
import { PROVEEDORES_EDITAR, EditarPage } from './editar.page';

function abrir(item: Record<string, string> = DOCUMENTO) {
  const e = montar(EditarPage, { proveedores: PROVEEDORES_EDITAR, estado: item });
  e.pagina.ionViewWillEnter();
  responderListas(e.http);
  return e;
}

describe('EditarPage', () => {
  it('starts from the item handed over, a document with its link locked', () => {
    const { pagina } = abrir();
    expect(pagina.elemento.form.valores()).toEqual({
      grupoguias: DOCUMENTO.grupoguias,
      grupo: DOCUMENTO.grupo,
      localizacion: DOCUMENTO.localizacion,
      nombre: DOCUMENTO.nombre,
      link: DOCUMENTO.link,
    });
    expect(pagina.elemento.archivosubido()).toBe(true);
    expect(pagina.elemento.form.valido()).toBe(true);
  });

  it.each([
    ['"s" is a document', 's', true],
    ['"n" is a link', 'n', false],
    ['any other value is a link', 'x', false],
  ])('upload %s', (_caso, upload, documento) => {
    const { pagina } = abrir({ ...DOCUMENTO, upload });
    expect(pagina.elemento.archivosubido()).toBe(documento);
  });

  it('keeps the save button off for an item without location until one is typed', () => {
    const { pagina } = abrir({ ...ENLACE, localizacion: '' });
    expect(pagina.elemento.form.valido()).toBe(false);
    expect(pagina.elemento.form.muestraError('localizacion')).toBe(false);
    pagina.elemento.form.cambiar('localizacion', 't9');
    expect(pagina.elemento.form.valido()).toBe(true);
  });

  it.each([
    ['a document in the upload folder', `${BASE}Archivos/Acta.pdf`, '/Archivos/Acta.pdf'],
    [
      'a link without the base URL, whole',
      'https://otro.example/Archivos/A.pdf',
      'https://otro.example/Archivos/A.pdf',
    ],
    ['only the first occurrence replaced', `${BASE}Archivos/${BASE}`, `/Archivos/${BASE}`],
  ])('fichero of %s', (_caso, link, fichero) => {
    const { pagina } = abrir({ ...DOCUMENTO, link });
    expect(pagina.elemento.fichero()).toBe(fichero);
  });

  it('opens the QR code page under Torvelo/ with the fields as they stand, in the basic set', () => {
    const { pagina, plataforma } = abrir(ENLACE);
    pagina.elemento.form.cambiar('nombre', 'Vía & periférica');
    pagina.elemento.CrearQr();
    expect(plataforma.browserOpener.opened).toHaveLength(1);
    const [abierta] = plataforma.browserOpener.opened;
    expect(abierta?.url).toBe(
      `${RAIZ}Torvelo/TCPDF/examples/Generarqr.php?link=https://www.seguridaddelpaciente.es/` +
        '&nombre=V%C3%ADa%20%26%20perif%C3%A9rica&i=5',
    );
    expect(abierta?.target).toBe('_system');
    expect(abierta?.options).toEqual(OPCIONES_BASICAS);
  });

  it('after a replacement saves the address the server gave the new file', async () => {
    const { pagina, http, alertas } = abrir();
    const nuevoLink = `${BASE}Archivos/nuevo-k3f9a2c1.pdf`;
    const sustitucion = pagina.elemento.changeListener(archivoDe(10));
    await esperar();
    http
      .expectOne(`${BASE}A2__editar_archivo_ionic.php`)
      .flush(JSON.stringify({ ...DOCUMENTO, link: nuevoLink }));
    await sustitucion;
    await esperar();
    expect(alertas.ultima().opciones).toMatchObject({
      header: '',
      subHeader: '',
      message: '"El documento ha sido actualizado."',
      backdropDismiss: false,
      buttons: ['Continuar'],
    });
    expect(pagina.elemento.form.valor('link')).toBe(nuevoLink);
    expect(pagina.elemento.fichero()).toBe('/Archivos/nuevo-k3f9a2c1.pdf');

    const guardado = pagina.elemento.postData();
    await esperar();
    const peticion = http.expectOne(`${BASE}A2__editar_enlace_externo_ionic.php?`);
    expect(camposDe(peticion.request.body)).toContainEqual(['link', nuevoLink]);
    peticion.flush('{}');
    await guardado;
  });

  it('keeps unsaved changes in the form through a replacement', async () => {
    const { pagina, http } = abrir();
    pagina.elemento.form.cambiar('nombre', 'Acta corregida');
    const sustitucion = pagina.elemento.changeListener(archivoDe(10));
    await esperar();
    const peticion = http.expectOne(`${BASE}A2__editar_archivo_ionic.php`);
    expect(camposDe(peticion.request.body).map(([clave]) => clave)).toEqual([
      'fichero',
      'id',
      'files[]',
    ]);
    peticion.flush('{}');
    await sustitucion;
    expect(pagina.elemento.form.valor('nombre')).toBe('Acta corregida');
    expect(pagina.elemento.form.valor('link')).toBe(DOCUMENTO.link);
  });

  it('asks before deleting; "Cancel" sends nothing', async () => {
    const { pagina, http, alertas } = abrir();
    await pagina.elemento.borrar_item();
    expect(alertas.ultima().opciones).toMatchObject({
      header: 'Atención!: ',
      subHeader: '¿Quiere eliminar este documento?',
      message: 'Esta operación no podrá deshacerse.',
      backdropDismiss: false,
    });
    expect(alertas.botones()).toEqual(['Cancel', 'OK']);
    alertas.pulsar('Cancel');
    await esperar();
    http.expectNone(() => true);
  });

  it('after a deletion shows "Elemento eliminado" and goes to a new edit list at once', async () => {
    const { pagina, http, alertas, nav } = abrir(ENLACE);
    await pagina.elemento.borrar_item();
    alertas.pulsar('OK');
    await esperar();
    http.expectOne(`${BASE}A2__borrar_enlace_externo_ionic.php`).flush('{}');
    await vi.waitFor(() => {
      expect(nav.navigateForward).toHaveBeenCalledWith('/edicion');
    });
    const resultado = alertas.ultima();
    expect(resultado.opciones).toMatchObject({
      subHeader: 'Atención',
      message: 'Elemento eliminado',
      buttons: ['Continuar'],
    });
    expect(resultado.cerrada).toBe(false);
  });

  it('stays when a deletion fails', async () => {
    const { pagina, http, alertas, nav } = abrir(ENLACE);
    await pagina.elemento.borrar_item();
    alertas.pulsar('OK');
    await esperar();
    http
      .expectOne(`${BASE}A2__borrar_enlace_externo_ionic.php`)
      .flush('', { status: 500, statusText: 'x' });
    await esperar();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('goes to the edit list when reached without an item', () => {
    const { pagina, nav, http } = montar(EditarPage, { proveedores: PROVEEDORES_EDITAR });
    pagina.ionViewWillEnter();
    expect(nav.navigateForward).toHaveBeenCalledWith('/edicion');
    http.expectNone(() => true);
  });
});

describe('EditarPage on screen', () => {
  async function pantalla(item: Record<string, string>) {
    const e = montar(EditarPage, {
      proveedores: PROVEEDORES_EDITAR,
      estado: item,
      plantilla: true,
    });
    e.pagina.ionViewWillEnter();
    responderListas(e.http);
    const fixture = e.fixture;
    if (!fixture) throw new Error('no template');
    await fixture.whenStable();
    return { ...e, raiz: fixture.nativeElement as HTMLElement };
  }

  it('shows the fields in order under their labels, a document’s link locked', async () => {
    const { raiz } = await pantalla(DOCUMENTO);
    expect(raiz.querySelector('ion-title')?.textContent.trim()).toBe('Editando Enlace');
    expect(raiz.querySelector('ion-card')?.textContent.trim()).toBe('Documento anexado');
    const campos = [...raiz.querySelectorAll<HTMLElement>('ion-select, ion-textarea')];
    expect(campos.map((campo) => campo.className.split(' ')[0])).toEqual([
      'categoria',
      'grupo',
      'localizacion',
      'nombre',
      'link',
    ]);
    // Labels go in the label slot, which wraps where the label property would cut.
    const etiquetas = campos
      .slice(0, 4)
      .map((campo) => campo.querySelector(':scope > [slot="label"]')?.textContent.trim());
    expect(etiquetas).toEqual([
      'Categoría (nivel de agrupamiento):',
      'Grupo:',
      'Ubicacion:',
      'Nombre:',
    ]);
    const enlace = raiz.querySelector<HTMLIonTextareaElement>('ion-textarea.link');
    expect(enlace?.textContent.replace(/\s+/g, ' ').trim()).toBe('Enlace: No editable');
    expect(enlace?.readonly).toBe(true);
    expect(raiz.querySelector('app-boton-archivo')).not.toBeNull();
  });

  it('shows a link item with an editable link and no file button', async () => {
    const { raiz } = await pantalla(ENLACE);
    expect(raiz.querySelector('ion-card')?.textContent.trim()).toBe('Enlace externo');
    expect(raiz.querySelector<HTMLIonTextareaElement>('ion-textarea.link')?.readonly).toBe(false);
    expect(raiz.querySelector('.no-editable')).toBeNull();
    expect(raiz.querySelector('app-boton-archivo')).toBeNull();
  });
});
