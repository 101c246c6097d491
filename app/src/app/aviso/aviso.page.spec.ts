/*
 * Renders the legal notice page with a content root of its own and checks the icon's address, the
 * cards, and what is left when the icon fails. The root and the current service get different
 * addresses, so a page that read the wrong one would show it in the image source.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { AvisoPage } from './aviso.page';

describe('AvisoPage', () => {
  function montar() {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        {
          provide: AJUSTES,
          useValue: { ...environment, servidor: 'https://c.example/contenido/' },
        },
      ],
    });
    // The current service must not change where the icon comes from.
    TestBed.inject(Constantes).servidor_web = 'https://c.example/contenido/Urgencias/';
    return TestBed.createComponent(AvisoPage);
  }

  it('shows the title, the icon from the content root and four cards', async () => {
    const fixture = montar();
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    expect(raiz.querySelector('ion-title')?.textContent).toBe('Aviso legal');
    // The root plus the icon's path, without the `Urgencias/` part of the current service.
    expect(raiz.querySelector('.icono img')?.getAttribute('src')).toBe(
      'https://c.example/contenido/assets/imgs/icons/icon-192x192.png',
    );
    const tarjetas = raiz.querySelectorAll('ion-card');
    expect(tarjetas).toHaveLength(4);
    expect(tarjetas[0]?.querySelector('strong')?.textContent).toBe('¡¡ Muy importante!!');
  });

  it('leaves the icon place empty when the icon cannot be loaded, keeping the texts', async () => {
    const fixture = montar();
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    // An error event on an image does not bubble, so it is sent to the image itself; waiting
    // afterwards lets the signal's change reach the page.
    raiz.querySelector('.icono img')?.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    // The image stays in the page and is hidden by a class.
    expect(raiz.querySelector('.icono img')?.classList.contains('oculto')).toBe(true);
    expect(raiz.querySelectorAll('ion-card')).toHaveLength(4);
  });
});
