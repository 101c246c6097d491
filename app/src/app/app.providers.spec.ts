import { transicionDePagina } from './app.providers';

/** A screen as Ionic's outlet hands it to a transition: its title bar and its content. */
function pantalla(): HTMLElement {
  const elemento = document.createElement('div');
  elemento.classList.add('ion-page');
  elemento.innerHTML =
    '<ion-header><ion-toolbar><ion-title>Inicio</ion-title></ion-toolbar></ion-header>' +
    '<ion-content></ion-content>';
  return elemento;
}

describe('page transition', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  // Ionic's own lengths: the Material look slides up, and back faster; the iPhone's slides across.
  it.each([
    ['md', 'forward', 280],
    ['md', 'back', 200],
    ['ios', 'forward', 540],
    ['ios', 'back', 540],
  ])("of the %s look going %s is that look's own (%i ms)", (mode, direction, duracion) => {
    const base = document.createElement('div');
    const entrante = pantalla();
    const saliente = pantalla();
    base.append(saliente, entrante);
    document.body.append(base);
    const animacion = transicionDePagina(base, {
      mode,
      direction,
      baseEl: base,
      enteringEl: entrante,
      leavingEl: saliente,
    });
    expect(animacion.getDuration()).toBe(duracion);
    expect(animacion.elements).toContain(entrante);
  });
});
