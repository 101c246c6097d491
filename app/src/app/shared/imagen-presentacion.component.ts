import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Widths drawn of the presentation picture (`assets/presentacion1-<width>.webp`). */
export const ANCHOS_PRESENTACION = [400, 800, 1200] as const;

/**
 * The app's presentation picture (`presentacion1.png`) at the size it is shown: WebP in the
 * width the screen needs, the PNG for browsers without WebP. Width and height are given, so the
 * card keeps its place while the picture arrives.
 */
@Component({
  selector: 'app-imagen-presentacion',
  template: `<picture>
    <source type="image/webp" [attr.srcset]="srcset" sizes="(min-width: 600px) 600px, 100vw" />
    <img
      class="presentacion"
      src="assets/presentacion1.png"
      alt="Fichalia"
      width="800"
      height="420"
      [attr.fetchpriority]="prioridad()"
      decoding="async"
    />
  </picture>`,
  styles: `
    :host {
      display: block;
      overflow: hidden;
    }
    img {
      display: block;
      width: 100%;
      height: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImagenPresentacionComponent {
  /** "high" where the picture is the largest thing the first screen paints. */
  readonly prioridad = input<'high' | 'auto'>('auto');

  readonly srcset = ANCHOS_PRESENTACION.map(
    (ancho) => `assets/presentacion1-${ancho}.webp ${ancho}w`,
  ).join(', ');
}
