import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** A search bar that appears on a tap takes the keyboard at once. */
@Directive({ selector: 'ion-searchbar[appEnfocar]' })
export class EnfocarDirective {
  private readonly barra = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => {
      // Ionic's elements draw their insides a frame after they are attached.
      requestAnimationFrame(() => {
        void this.barra.setFocus();
      });
    });
  }
}
