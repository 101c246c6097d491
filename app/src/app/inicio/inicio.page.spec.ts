/*
 * Covers the start screen and the install hint's dialog separately. For the screen, a fake
 * platform supplies the stored records and device facts, and the modal controller is replaced by a
 * stub that records each hint and lets the test close it with a chosen role. The login check runs
 * during construction, while the hint waits for the platform to be ready, so tests of the hint
 * must first call prepararse. The dialog is then rendered alone to check its texts, pictures and
 * closing role.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { FakePlatformInfo, fakePlatform } from '../platform/testing/fakes';
import { montarPagina } from '../shared/testing/montar-pagina';
import { AvisoIosComponent, ROL_NO_MOSTRAR, ROL_RECORDAR } from './aviso-ios.component';
import { InicioPage } from './inicio.page';

const LOGIN = '{"centro":"2","nombre_servicio":"Urgencias","logueado":true}';

/**
 * Values go into the store before the page is mounted, because the constructor runs the login
 * check straight away; a record added afterwards would be missed.
 */
function montar(guardado: Record<string, string>, hechos: Partial<FakePlatformInfo> = {}) {
  const plataforma = fakePlatform({ platformInfo: new FakePlatformInfo(hechos) });
  for (const [clave, valor] of Object.entries(guardado)) plataforma.keyValueStore.set(clave, valor);
  const montaje = montarPagina(InicioPage, { plataforma });
  const avisos: string[] = [];
  // Both are placeholders until a hint is created. Each create call swaps in a new promise and the
  // function that resolves it, so closing acts on the latest hint.
  let cerrar: (rol: string) => void = () => undefined;
  let cierre: Promise<{ role: string }> = Promise.resolve({ role: '' });
  // The page makes its modal controller when the hint is due: every one of them is watched.
  vi.spyOn(ModalController.prototype, 'create').mockImplementation((opciones) => {
    // The page loads the dialog's class dynamically, but it is the same module the spec imports,
    // so comparing by identity works.
    avisos.push(opciones.component === AvisoIosComponent ? 'aviso-ios' : 'otro');
    cierre = new Promise<{ role: string }>((resolve) => {
      cerrar = (role) => {
        resolve({ role });
      };
    });
    // Only the two methods the page calls on its modal are provided, hence the cast.
    return Promise.resolve({
      present: () => Promise.resolve(),
      onDidDismiss: () => cierre,
    } as unknown as HTMLIonModalElement);
  });
  return {
    ...montaje,
    avisos,
    /** Closes the hint with `rol`; resolves once the page has handled the closing. */
    cerrar: async (rol: string) => {
      cerrar(rol);
      await cierre;
    },
  };
}

/**
 * Makes the platform ready and lets the page react. On iOS the hint may still be missing
 * afterwards, as its dynamic imports take longer; those tests poll with vi.waitFor.
 */
async function prepararse(m: ReturnType<typeof montar>): Promise<void> {
  m.plataforma.platformInfo.becomeReady();
  // Awaited after the page's own wait for it: the page has done its part by then.
  await m.plataforma.platformInfo.ready();
  await m.fixture.whenStable();
}

describe('InicioPage', () => {
  // Only a readable record whose logueado is the boolean true leads home. The text "true" does not
  // count, and unparsable data is treated as logged out instead of throwing.
  it.each([
    ['nothing stored', {}, '/selecionacentro'],
    ['the repair record', { pser8t5: '{"centro":"1","logueado":false}' }, '/selecionacentro'],
    ['a logout record', { pser8t5: '{"centro":"2","logueado":false}' }, '/selecionacentro'],
    ['garbage', { pser8t5: 'abc' }, '/selecionacentro'],
    ['logueado as text', { pser8t5: '{"logueado":"true"}' }, '/selecionacentro'],
    ['a login record', { pser8t5: LOGIN }, '/presentacion/Inicio'],
  ])('with %s goes to %s at once, before the platform is ready', (_caso, guardado, destino) => {
    const { navegar } = montar(guardado);
    // Nothing is awaited in between, so this proves the navigation happens synchronously during
    // creation, and exactly once.
    expect(navegar.mock.calls).toEqual([[destino]]);
  });

  it('copies the service name and version each time it is about to be shown', async () => {
    const { fixture, pagina, constantes, raiz } = montar({ pser8t5: LOGIN });
    // The page already copied the name when it was created; this later change reaches the screen
    // only through ionViewWillEnter.
    constantes.nombre_servicio = 'Urgencias';
    pagina.ionViewWillEnter();
    await fixture.whenStable();
    expect(raiz.querySelector('.servicio')?.textContent).toBe('Urgencias');
    expect(raiz.querySelector('.version')?.textContent).toBe('Versión 0.6.51');
    expect(raiz.querySelector('img.presentacion')?.getAttribute('src')).toBe(
      'assets/presentacion1.png',
    );
  });

  // The iPhone row isolates the home-screen condition: isIos alone would allow the hint.
  it.each([
    ['Android', { isIos: false, isMobileWeb: true, isDesktop: false }],
    ['a desktop', { isIos: false, isDesktop: true }],
    [
      'an iPhone, inside the app added to its home screen',
      { isIos: true, isDesktop: false, isHomeScreenWebApp: true },
    ],
  ])('on %s never shows the install hint', async (_caso, hechos) => {
    const m = montar({}, hechos);
    await prepararse(m);
    expect(m.avisos).toEqual([]);
  });

  it('on iOS with the mark stored shows no hint', async () => {
    // The page checks only that something is stored under the key, so a value other than the one
    // it writes itself also silences the hint.
    const m = montar({ instalada: 'cualquier cosa' }, { isIos: true, isDesktop: false });
    await prepararse(m);
    expect(m.avisos).toEqual([]);
  });

  it('on iOS waits for the platform, then shows the hint', async () => {
    const m = montar({}, { isIos: true, isDesktop: false });
    await m.fixture.whenStable();
    // The page is stable but the platform has not reported ready, so the hint must not have been
    // created yet.
    expect(m.avisos).toEqual([]);
    await prepararse(m);
    // The hint's code is loaded first.
    await vi.waitFor(() => {
      expect(m.avisos).toEqual(['aviso-ios']);
    });
  });

  // Only the first button leaves a mark in the store; the second stores nothing, so the hint can
  // return on the next run.
  it.each([
    [ROL_NO_MOSTRAR, { instalada: 'qr2d2' }],
    [ROL_RECORDAR, {}],
  ])('"%s" stores %j and runs the login check again', async (rol, marcas) => {
    const m = montar({ pser8t5: LOGIN }, { isIos: true, isDesktop: false });
    await prepararse(m);
    await vi.waitFor(() => {
      expect(m.avisos).toEqual(['aviso-ios']);
    });
    await m.cerrar(rol);
    await m.fixture.whenStable();
    // The whole store is compared, which also shows that the login record is left untouched.
    expect(m.plataforma.keyValueStore.snapshot()).toEqual({ pser8t5: LOGIN, ...marcas });
    // The first call comes from the constructor, the second from the check repeated after the hint
    // closes.
    expect(m.navegar.mock.calls).toEqual([['/presentacion/Inicio'], ['/presentacion/Inicio']]);
  });
});

describe('AvisoIosComponent', () => {
  it('shows the header, the three steps each with its picture, and the two buttons in order', async () => {
    // The dialog injects ModalController, which the app does not provide globally; the page
    // supplies it through a child injector, so here it has to be listed.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular(), ModalController],
    });
    const fixture = TestBed.createComponent(AvisoIosComponent);
    await fixture.whenStable();
    const raiz = fixture.nativeElement as HTMLElement;
    expect(raiz.querySelector('.cabecera')?.textContent).toBe('Atención:');
    expect(raiz.querySelector('.subcabecera')?.textContent.trim()).toBe(
      'Si su dispositivo es iphone o ipad, si lo desea, siga los siguientes pasos, para instalar:',
    );
    // Flattens the message into one list, source for pictures and text for the rest, so a single
    // comparison checks both content and order.
    const mensaje = [...(raiz.querySelector('.mensaje')?.children ?? [])].map((e) =>
      e.tagName === 'IMG' ? e.getAttribute('src') : e.textContent,
    );
    expect(mensaje).toEqual([
      'Paso 1: Pulse compartir',
      'assets/ios1.png',
      'Paso 2: Pulse añadir a pantalla de inicio',
      'assets/ios2.png',
      'Paso 3: Pulse añadir',
      'assets/ios3.png',
    ]);
    const botones = [...raiz.querySelectorAll('ion-button')].map((b) => b.textContent.trim());
    expect(botones).toEqual(['No mostrar más', 'Recordar más tarde']);
    // No modal is open in this test, so dismiss is stubbed and only its arguments matter: no data
    // first, then the role.
    const cerrar = vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockResolvedValue(true);
    raiz.querySelector<HTMLElement>('ion-button.no-mostrar')?.click();
    expect(cerrar).toHaveBeenCalledWith(undefined, ROL_NO_MOSTRAR);
  });
});
