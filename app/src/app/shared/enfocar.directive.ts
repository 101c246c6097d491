import {
  Directive,
  ElementRef,
  afterNextRender,
  booleanAttribute,
  inject,
  input,
} from '@angular/core';

/** A search bar that appears on a tap takes the keyboard at once. */
@Directive({ selector: 'ion-searchbar[appEnfocar]' })
export class EnfocarDirective {
  private readonly barra = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
  readonly appEnfocar = input(true, { transform: booleanAttribute });

  constructor() {
    afterNextRender(() => {
      if (!this.appEnfocar()) return;
      // Ionic's elements draw their insides a frame after they are attached.
      requestAnimationFrame(() => {
        void this.barra.setFocus();
      });
    });
  }
}
