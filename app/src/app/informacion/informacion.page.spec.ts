/*
 * Mounts InformacionPage with a faked router navigation, because the page takes everything it
 * shows from the state of the navigation that created it. The tests read the rendered title, name,
 * location line and picture, and click the button to see which address reaches the fake browser
 * opener. The last block checks the picture lookup on its own, without a component.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Navigation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { OPCIONES_COMPLETAS } from '../shared/abrir-documento.service';
import { fakePlatform, provideFakePlatform } from '../platform/testing/fakes';
import { InformacionPage, fotoDeUbicacion } from './informacion.page';

const BASE = 'http://srv.test/contenido/Torvelo/';

/**
 * With no argument the router reports no current navigation at all, which is what the page meets
 * when it is reached by its address alone.
 */
function montar(estado?: Record<string, unknown>) {
  const plataforma = fakePlatform();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: environment },
    ],
  });
  const constantes = TestBed.inject(Constantes);
  // The viewer address is built from these settings, so they are set before the page exists.
  constantes.servidor_web = BASE;
  constantes.configuracion = { directorio_servidor_web: 'Torvelo/' };
  const navegacion = estado === undefined ? null : ({ extras: { state: estado } } as Navigation);
  // The spy must be in place before createComponent: the page reads the navigation in a field
  // initializer, and a later spy would leave every field empty.
  vi.spyOn(TestBed.inject(Router), 'currentNavigation').mockReturnValue(navegacion);
  const fixture = TestBed.createComponent(InformacionPage);
  const raiz = fixture.nativeElement as HTMLElement;
  return { fixture, raiz, plataforma };
}

/**
 * The location is lower case on purpose: the line shows it as T12, while the picture is looked up
 * by the raw t12.
 */
const ITEM = {
  indice: '12',
  nombre: 'Caja de vía central',
  grupo: 'Cajas de UCI',
  link: `${BASE}Archivos/caja-via-central.pdf`,
  grupoguias: 'Contenido de cajas',
  localizacion: 't12',
};

describe('InformacionPage', () => {
  it('shows the group as title, the name, the location line in capitals and its picture', async () => {
    const { fixture, raiz } = montar(ITEM);
    await fixture.whenStable();
    expect(raiz.querySelector('ion-title')?.textContent.trim()).toBe('Cajas de UCI');
    expect(raiz.querySelector('.nombre')?.textContent).toBe('Caja de vía central');
    expect(raiz.querySelector('.linea-ubicacion')?.textContent).toBe('UBICACIÓN : T12');
    expect(raiz.querySelector('img.foto')?.getAttribute('src')).toBe(
      '../assets/localizacion/t12.png',
    );
  });

  it('"Ver Contenido" opens the viewer on the file, in the in-app view with the full set', async () => {
    const { fixture, raiz, plataforma } = montar(ITEM);
    await fixture.whenStable();
    raiz.querySelector<HTMLElement>('ion-button.ver')?.click();
    expect(plataforma.browserOpener.opened).toEqual([
      {
        url: `${BASE}pdfjs-2.5.207-dist/web/viewer.html?file=/Torvelo/Archivos/caja-via-central.pdf`,
        target: '_blank',
        options: OPCIONES_COMPLETAS,
      },
    ]);
  });

  // The title comes from the group, and neither it nor the category has a say in the layout or the
  // picture.
  it('is the same page for an item of another category reached by its code', async () => {
    const { fixture, raiz } = montar({ ...ITEM, grupoguias: 'Técnicas', grupo: 'Sondajes' });
    await fixture.whenStable();
    expect(raiz.querySelector('ion-title')?.textContent.trim()).toBe('Sondajes');
    expect(raiz.querySelector('img.foto')).not.toBeNull();
  });

  it('without navigation state shows empty fields, no picture, and opens nothing', async () => {
    const { fixture, raiz, plataforma } = montar();
    await fixture.whenStable();
    expect(raiz.querySelector('ion-title')?.textContent.trim()).toBe('');
    expect(raiz.querySelector('.nombre')?.textContent).toBe('');
    // The fixed label stays, trailing space included, because textContent is compared untrimmed.
    expect(raiz.querySelector('.linea-ubicacion')?.textContent).toBe('UBICACIÓN : ');
    expect(raiz.querySelector('img.foto')).toBeNull();
    raiz.querySelector<HTMLElement>('ion-button.ver')?.click();
    // The button is still there without an item; its click passes an undefined link, which must
    // end in no opening rather than an error.
    expect(plataforma.browserOpener.opened).toEqual([]);
  });

  // The lookup is an exact match against a fixed set, with no trimming or case folding. So T12 and
  // " t12" miss although t12 is listed, and "../t12" cannot become part of an image path. The
  // empty string misses too, as the code list has single spaces between its entries and splitting
  // it yields no empty code.
  it.each(['t15', 'T12', '', ' t12', 't12\nt13', '../t12'])(
    'shows the text %j but no picture for it',
    async (localizacion) => {
      const { fixture, raiz } = montar({ ...ITEM, localizacion });
      await fixture.whenStable();
      // The text is shown as received apart from the capitals, with its leading space or line
      // break kept.
      expect(raiz.querySelector('.linea-ubicacion')?.textContent).toBe(
        `UBICACIÓN : ${localizacion.toUpperCase()}`,
      );
      expect(raiz.querySelector('img.foto')).toBeNull();
    },
  );
});

describe('location pictures', () => {
  // Near misses matter here: t151 has a picture though t15 has none, and t17 has none though t171,
  // t172 and t173 do.
  it.each([
    ['t151', '../assets/localizacion/t151.png'],
    ['urg1', '../assets/localizacion/urg1.png'],
    ['t17', null],
  ])('%s → %s', (codigo, foto) => {
    expect(fotoDeUbicacion(codigo)).toBe(foto);
  });
});
