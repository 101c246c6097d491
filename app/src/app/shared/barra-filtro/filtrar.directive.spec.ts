/*
 * Checks that typing in the search bar and clearing it reach the list's state, and that the
 * listeners go when the bar does. A host owns one list and hands it to an OnPush screen, which
 * passes it both to the bar and to a sibling that shows the number of matching rows. The tests
 * dispatch Ionic's custom events by hand on the search bar element and let the fixture settle
 * before they read the DOM.
 */
import {
  ChangeDetectionStrategy,
  Component,
  input,
  provideZonelessChangeDetection,
  viewChild,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ListaFiltrable } from '../filtro-nombre';
import { BarraFiltroComponent } from './barra-filtro.component';

interface Fila {
  nombre?: string;
}

@Component({
  selector: 'app-cuenta-filas',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="cuantas">{{ lista().filterItems().length }}</p>`,
})
class CuentaFilasComponent {
  readonly lista = input.required<ListaFiltrable<Fila>>();
}

// A screen around the bar that counts its checks. An event handled in a template would mark it
// (and every view up to the root) for checking; a signal read below it only passes through it.
@Component({
  selector: 'app-pantalla-prueba',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BarraFiltroComponent, CuentaFilasComponent],
  template: `<ion-header appBarraFiltro modo="ampliar" [busqueda]="lista()"></ion-header>
    <app-cuenta-filas [lista]="lista()" />{{ revisada() }}`,
})
class PantallaComponent {
  readonly lista = input.required<ListaFiltrable<Fila>>();
  revisiones = 0;
  /**
   * The template calls this, so it runs whenever the view is checked, and the empty string draws
   * nothing. The count is a plain field rather than a signal, so raising it during a check
   * schedules no further check.
   */
  revisada(): string {
    this.revisiones += 1;
    return '';
  }
}

@Component({
  imports: [PantallaComponent],
  template: `<app-pantalla-prueba [lista]="lista" />`,
})
class AnfitrionComponent {
  readonly lista = new ListaFiltrable<Fila>();
  readonly pantalla = viewChild.required(PantallaComponent);
}

describe('FiltrarDirective', () => {
  it('filters on typing and on the clear control without checking the views around the bar', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular()],
    });
    const fixture = TestBed.createComponent(AnfitrionComponent);
    const anfitrion = fixture.componentInstance;
    anfitrion.lista.poner([{ nombre: 'Sonda' }, { nombre: 'Lavado' }, { nombre: 'Sondaje' }]);
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    const cuantas = () => raiz.querySelector('.cuantas')?.textContent.trim();
    const barra = raiz.querySelector('ion-searchbar');
    expect(cuantas()).toBe('3');
    const pantalla = anfitrion.pantalla();
    // Taken once the first drawing has settled, so its checks do not count. The four events below
    // must leave this number as it is.
    const antes = pantalla.revisiones;

    barra?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'sond' } }));
    await fixture.whenStable();
    expect(anfitrion.lista.searchTerm()).toBe('sond');
    expect(cuantas()).toBe('2');

    // The directive turns a null value into an empty query, which brings all three rows back.
    barra?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    await fixture.whenStable();
    expect(anfitrion.lista.searchTerm()).toBe('');
    expect(cuantas()).toBe('3');

    barra?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'lav' } }));
    await fixture.whenStable();
    expect(cuantas()).toBe('1');
    // This event carries no value and goes through `cancelarBusqueda`. The query 'lav' has left
    // one row, so the return to three shows that the clearing worked.
    barra?.dispatchEvent(new CustomEvent('ionClear'));
    await fixture.whenStable();
    expect(anfitrion.lista.searchTerm()).toBe('');
    expect(cuantas()).toBe('3');
    expect(pantalla.revisiones).toBe(antes);
  });

  it('stops listening when the bar goes', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular()],
    });
    const fixture = TestBed.createComponent(AnfitrionComponent);
    fixture.componentInstance.lista.poner([{ nombre: 'Sonda' }]);
    await fixture.whenStable();
    const barra = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar');
    // The element was fetched beforehand because it can still receive events once detached; a
    // listener left on it would set the term to 'x'.
    fixture.destroy();
    barra?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'x' } }));
    expect(fixture.componentInstance.lista.searchTerm()).toBe('');
  });
});
