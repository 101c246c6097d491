/*
 * Renders the page with only the Ionic and zoneless providers and checks that it shows a plain
 * title and nothing else.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ValorarPage } from './valorar.page';

describe('ValorarPage', () => {
  it('shows the lower-case title over an empty page with no control', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular()],
    });
    const fixture = TestBed.createComponent(ValorarPage);
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    expect(raiz.querySelector('ion-title')?.textContent).toBe('valorar');
    // A missing toolbar would give undefined, not false, and fail here; likewise a missing
    // `ion-content` fails the length check below.
    expect(raiz.querySelector('ion-toolbar')?.hasAttribute('color')).toBe(false);
    expect(raiz.querySelectorAll('ion-menu-button, ion-back-button, ion-button')).toHaveLength(0);
    expect(raiz.querySelector('ion-content')?.children).toHaveLength(0);
  });
});
