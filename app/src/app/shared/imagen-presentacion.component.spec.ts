/*
 * Renders the presentation picture on its own and checks the attributes a browser uses to choose,
 * size and prioritise it. Each case calls `pintar`, which builds a new fixture and hands back its
 * host element once change detection has filled in the bindings.
 */
import { TestBed } from '@angular/core/testing';

import { ImagenPresentacionComponent } from './imagen-presentacion.component';

describe('ImagenPresentacionComponent', () => {
  function pintar(prioridad?: 'high'): HTMLElement {
    const fixture = TestBed.createComponent(ImagenPresentacionComponent);
    // Set before the first `detectChanges`, so the first render already has it. Without an
    // argument the input keeps its default, which the first case sees as `auto`.
    if (prioridad) fixture.componentRef.setInput('prioridad', prioridad);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('offers WebP in three widths and keeps the PNG, with its size, for other browsers', () => {
    const elemento = pintar();
    const fuente = elemento.querySelector('picture > source');
    expect(fuente?.getAttribute('type')).toBe('image/webp');
    expect(fuente?.getAttribute('srcset')).toBe(
      'assets/presentacion1-400.webp 400w, assets/presentacion1-800.webp 800w, ' +
        'assets/presentacion1-1200.webp 1200w',
    );
    const imagen = elemento.querySelector('picture > img');
    expect(imagen?.getAttribute('src')).toBe('assets/presentacion1.png');
    expect([imagen?.getAttribute('width'), imagen?.getAttribute('height')]).toEqual(['800', '420']);
    expect(imagen?.getAttribute('alt')).toBe('Fichalia');
    expect(imagen?.getAttribute('fetchpriority')).toBe('auto');
  });

  it('is asked for first where it is the largest paint of the screen', () => {
    expect(pintar('high').querySelector('img')?.getAttribute('fetchpriority')).toBe('high');
  });
});
