/*
 * Renders the contact page in TestBed without zone.js and checks what the user sees and which
 * addresses leave the app. Each test calls `montar`, which returns the fixture with the
 * `Constantes` instance and the fake platform behind it, so a test can change a setting or read
 * what was opened. Tests await `whenStable()` before reading the DOM, because signal changes reach
 * the template only when the scheduled render has run.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { fakePlatform, provideFakePlatform } from '../platform/testing/fakes';
import { ContactoPage } from './contacto.page';

/**
 * The name is set before `createComponent` because the page copies it in its constructor; set
 * later, it would stay out of sight until `ionViewWillEnter` runs.
 */
function montar() {
  const plataforma = fakePlatform();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: environment },
    ],
  });
  const constantes = TestBed.inject(Constantes);
  constantes.nombre_servicio = 'Urgencias';
  const fixture = TestBed.createComponent(ContactoPage);
  return { fixture, plataforma, constantes };
}

describe('ContactoPage', () => {
  it('shows the service, the rating card, the credits and the version', async () => {
    const { fixture } = montar();
    await fixture.whenStable();
    const texto = (fixture.nativeElement as HTMLElement).textContent;
    expect(texto).toContain('Información/ Contacto');
    expect(texto).toContain('Urgencias');
    expect(texto).toContain('¿Qué te parece nuestra App?');
    expect(texto).toContain(
      'Si dispones de un instante, para nosotros es muy importante tu valoración. Gracias.',
    );
    expect(texto).toContain('Diseño web');
    expect(texto).toContain('Versión 0.6.51');
    const imagen = (fixture.nativeElement as HTMLElement).querySelector('img.presentacion');
    expect(imagen?.getAttribute('src')).toBe('assets/presentacion1.png');
  });

  it('copies the service name again each time it is about to be shown', async () => {
    const { fixture, constantes } = montar();
    await fixture.whenStable();
    constantes.nombre_servicio = 'UCI';
    // Called by hand because the fixture creates the page outside an Ionic outlet, which is what
    // normally fires this hook.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.servicio')?.textContent).toBe(
      'UCI',
    );
  });

  it.each([
    ['.valorar', environment.tienda],
    ['.facebook', environment.facebook],
    ['.twitter', environment.twitter],
  ])('%s opens its address in the system browser', async (selector, url) => {
    const { fixture, plataforma } = montar();
    await fixture.whenStable();
    const boton = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
    // If the selector matches nothing, no click happens and the comparison below fails on an empty
    // list. That comparison covers the whole list, so a second opening would fail too.
    boton?.click();
    expect(plataforma.browserOpener.opened).toEqual([{ url, target: '_system', options: [] }]);
  });

  it('orders the floating buttons Valorar, Facebook, Twitter', async () => {
    const { fixture } = montar();
    await fixture.whenStable();
    const botones = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-fab-button')];
    // Only the first class of each button is compared, so the template's own class has to stay
    // ahead of those Ionic adds.
    expect(botones.map((b) => b.className.split(' ')[0])).toEqual([
      'valorar',
      'facebook',
      'twitter',
    ]);
  });
});
