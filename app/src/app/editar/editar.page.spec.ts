/*
 * Checks that the edit page takes its item from the navigation, and that without one it leaves for
 * the edit list and loads nothing. `abrir` builds the page class over a fake editing state, and
 * the tests play the entry hook by hand. The last test reads the QR address from the page's own
 * providers.
 */
import { Injector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { Enlace } from '@fichalia/protocol';

import { environment } from '../../environments/environment';
import { AJUSTES } from '../../providers/constantes';
import { EdicionElementoService, QR_ELEMENTO } from '../shared/item-form/edicion-elemento.service';
import { ItemForm } from '../shared/item-form/item-form';
import { EditarPage, PROVEEDORES_EDITAR } from './editar.page';

const RAIZ = 'https://contenido.example/contenido/';
const ENLACE: Enlace = {
  indice: '5',
  nombre: 'Seguridad del paciente',
  link: 'https://www.seguridaddelpaciente.es/',
  upload: 'n',
};

/** The page over a fake editing state, with what the navigation handed over. */
function abrir(estado?: Enlace) {
  const elemento = {
    mostrar: vi.fn(),
    edicion: { loadgrupos: vi.fn(), alListado: vi.fn(() => Promise.resolve(true)) },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AJUSTES, useValue: { ...environment, servidor: RAIZ } },
      { provide: EdicionElementoService, useValue: elemento },
      {
        provide: Router,
        useValue: { currentNavigation: () => (estado ? { extras: { state: estado } } : null) },
      },
    ],
  });
  // Needs the router fake in place first: a handed-over item is shown while the page is being
  // constructed, before any entry.
  const pagina = TestBed.runInInjectionContext(() => new EditarPage());
  return { pagina, elemento };
}

describe('EditarPage', () => {
  it('edits the item handed over with the navigation, loading the lists at each entry', () => {
    const { pagina, elemento } = abrir(ENLACE);
    expect(elemento.mostrar.mock.calls).toEqual([[ENLACE]]);
    pagina.ionViewWillEnter();
    // A second entry loads the lists again but does not show the item again, which the single
    // `mostrar` call above was checked for before the entries.
    pagina.ionViewWillEnter();
    expect(elemento.edicion.loadgrupos).toHaveBeenCalledTimes(2);
    expect(elemento.edicion.alListado).not.toHaveBeenCalled();
  });

  it('goes to the edit list when reached without an item, asking for nothing', () => {
    const { pagina, elemento } = abrir();
    pagina.ionViewWillEnter();
    expect(elemento.edicion.alListado).toHaveBeenCalledTimes(1);
    expect(elemento.mostrar).not.toHaveBeenCalled();
    expect(elemento.edicion.loadgrupos).not.toHaveBeenCalled();
  });

  it('has the QR code page under Torvelo/ with the fields as they stand', () => {
    // Called only to set up the test bed, which is the parent of the injector below; the page it
    // builds is not used.
    abrir();
    const qr = Injector.create({
      providers: PROVEEDORES_EDITAR,
      parent: TestBed.inject(Injector),
    }).get(QR_ELEMENTO);
    const form = new ItemForm([]);
    form.iniciar({ link: 'https://www.seguridaddelpaciente.es/', nombre: 'Vía & periférica' });
    expect(qr.icono).toBe('qr-code-outline');
    // The link stands unencoded, while the name is encoded as UTF-8: "í" gives %C3%AD, a space %20
    // and "&" %26. The "&" in the name therefore cannot start a new parameter. `i` is the id given
    // as the second argument, not a field of the form.
    expect(qr.direccion(form, '5')).toBe(
      `${RAIZ}Torvelo/TCPDF/examples/Generarqr.php?link=https://www.seguridaddelpaciente.es/` +
        '&nombre=V%C3%ADa%20%26%20perif%C3%A9rica&i=5',
    );
  });
});
