/*
 * Drives the edit password gate with the real session service, while alerts, HTTP, the platform
 * and the notifications are test doubles. A test opens the gate directly or by ending the edit
 * session, presses "OK" by calling that button's handler, and answers the key request through the
 * HTTP controller. Outcomes are read from the recorded alerts and from the session's tokens. The
 * handler returns before the key has been checked, so what follows from it is awaited by polling.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/core/components';

import { environment } from '../../environments/environment';
import { AJUSTES, Constantes } from '../../providers/constantes';
import { fakePlatform, provideFakePlatform } from '../platform/testing/fakes';
import { DialogosService } from './dialogos.service';
import { INTERCEPTORES } from './interceptores';
import { NotificacionService } from './notificacion.service';
import { PuertaEdicionService } from './puerta-edicion.service';
import { SesionService } from './sesion.service';

const BASE = 'https://contenido.example/contenido/Urgencias/';

/**
 * Signs in before the gate is used, so a test about a run with no access session has to close it
 * first. The returned `abiertas` and `boton` stand in for what the user sees and taps.
 */
function preparar() {
  // One entry for each alert created, in order; a `create` that rejects adds none, so the length
  // counts the gates that came up.
  const abiertas: { opciones: AlertOptions; cerrar: () => void; cerrada: boolean }[] = [];
  const alertas = {
    create: vi.fn((opciones: AlertOptions) => {
      let cerrar: () => void = () => undefined;
      const cerrada = new Promise<void>((resolve) => {
        cerrar = resolve;
      });
      const abierta = {
        opciones,
        // The flag is set before the promise resolves, so code waiting for the dismissal already
        // finds `cerrada` true. The gate's own `dismiss` comes through here too, which lets a test
        // close the dialog in the same way.
        cerrar: () => {
          abierta.cerrada = true;
          cerrar();
        },
        cerrada: false,
      };
      abiertas.push(abierta);
      return Promise.resolve({
        present: () => Promise.resolve(),
        dismiss: () => {
          abierta.cerrar();
          return Promise.resolve(true);
        },
        onDidDismiss: () => cerrada.then(() => ({})),
      });
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(withInterceptors(INTERCEPTORES)),
      provideHttpClientTesting(),
      provideFakePlatform(fakePlatform()),
      { provide: AJUSTES, useValue: environment },
      { provide: AlertController, useValue: alertas },
      { provide: NotificacionService, useValue: { avisar: () => Promise.resolve() } },
    ],
  });
  TestBed.inject(Constantes).servidor_web = BASE;
  // Not awaited: `abrirAcceso` sets the token in memory before it waits for the store, so the
  // session is open when this line returns.
  void TestBed.inject(SesionService).abrirAcceso('tk-acceso');
  // Looks only in the first alert, and throws when the button is absent; the optional call on
  // `handler` would otherwise hide a missing handler only, not a missing button.
  const boton = (texto: string): AlertButton => {
    const encontrado = (abiertas[0]?.opciones.buttons ?? []).find(
      (b): b is AlertButton => typeof b !== 'string' && b.text === texto,
    );
    if (!encontrado) throw new Error(`no button ${texto}`);
    return encontrado;
  };
  // Injecting the gate creates it, and its constructor subscribes to the end of the edit session.
  // This has to happen before a test ends that session, or the announcement would be lost.
  return {
    puerta: TestBed.inject(PuertaEdicionService),
    http: TestBed.inject(HttpTestingController),
    abiertas,
    boton,
    alertas,
  };
}

describe('PuertaEdicionService', () => {
  it('shows one gate for two refused changes and runs the follow-up once the key is accepted', async () => {
    const { puerta, http, abiertas, boton } = preparar();
    const alAceptar = vi.fn();
    await puerta.abrir(alAceptar);
    // The first gate is still open, so this call returns at once. Its callback is dropped and not
    // queued, which is why `alAceptar` is expected once and not twice.
    await puerta.abrir(alAceptar);
    expect(abiertas).toHaveLength(1);
    void boton('OK').handler?.({ clave: 'clave' });
    // `expectOne` looks at the requests made so far without waiting, so the key has to be sent
    // within the handler call itself.
    http.expectOne(`${BASE}A2__clave_edicion_ionic.php`).flush({ token: 't', expira: 1 });
    await vi.waitFor(() => {
      expect(alAceptar).toHaveBeenCalledTimes(1);
    });
    expect(TestBed.inject(SesionService).tokenEdicion()).toBe('t');
  });

  it('runs nothing when the dialog is closed without a key, and can open again', async () => {
    const { puerta, abiertas } = preparar();
    const alAceptar = vi.fn();
    await puerta.abrir(alAceptar);
    abiertas[0]?.cerrar();
    // The gate clears its open flag in a step after the dismissal, so the first `abrir` may come
    // too early and do nothing. Polling repeats it until a second alert is created.
    await vi.waitFor(async () => {
      await puerta.abrir();
      expect(abiertas).toHaveLength(2);
    });
    expect(alAceptar).not.toHaveBeenCalled();
    expect(TestBed.inject(SesionService).edicionAbierta()).toBe(false);
  });

  it('closes without "incorrecta" when the access session ran out, whatever the key', async () => {
    const { puerta, http, abiertas, boton } = preparar();
    const alAceptar = vi.fn();
    await puerta.abrir(alAceptar);
    void boton('OK').handler?.({ clave: 'clave' });
    // A wrong key gets status 401 as well in the double "OK" test; this reply differs in its
    // header and text, and it leaves the access token null. The gate had seen a token before the
    // check, so it takes the null as an ended session and dismisses itself without an accepted
    // key.
    http
      .expectOne(`${BASE}A2__clave_edicion_ionic.php`)
      .flush(
        { error: 'Sesión caducada' },
        { status: 401, statusText: 'x', headers: { 'WWW-Authenticate': 'Bearer' } },
      );
    await vi.waitFor(() => {
      expect(abiertas[0]?.cerrada).toBe(true);
    });
    expect(abiertas).toHaveLength(1);
    expect(alAceptar).not.toHaveBeenCalled();
    expect(TestBed.inject(SesionService).tokenAcceso()).toBeNull();
  });

  it('with no one signed in says "incorrecta" and stays open for another key', async () => {
    const { puerta, http, abiertas, boton } = preparar();
    // With the token null before "OK", the null found after the check does not count as a session
    // that ran out, and the dialog stays.
    await TestBed.inject(SesionService).cerrarAcceso();
    const mensaje = vi.spyOn(TestBed.inject(DialogosService), 'mensaje').mockResolvedValue();
    const alAceptar = vi.fn();
    await puerta.abrir(alAceptar);
    void boton('OK').handler?.({ clave: 'cualquiera' });
    await vi.waitFor(() => {
      expect(mensaje).toHaveBeenCalledWith('incorrecta');
    });
    http.expectNone(`${BASE}A2__clave_edicion_ionic.php`);
    // Gives the steps queued behind the message a turn, so that a wrong dismissal could show
    // before the flag is read.
    await Promise.resolve();
    expect(abiertas[0]?.cerrada).toBe(false);
    expect(alAceptar).not.toHaveBeenCalled();
  });

  it('drops a second "OK" while the key is checked, and counts one while "incorrecta" closes', async () => {
    const { puerta, http, abiertas, boton } = preparar();
    // The message box stays on screen (or fading out) until the test lets it go.
    let cerrarMensaje: () => void = () => undefined;
    const mensaje = vi.spyOn(TestBed.inject(DialogosService), 'mensaje').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          cerrarMensaje = resolve;
        }),
    );
    const alAceptar = vi.fn();
    await puerta.abrir(alAceptar);
    const url = `${BASE}A2__clave_edicion_ionic.php`;
    void boton('OK').handler?.({ clave: 'mala' });
    // Arrives while the first check is still waiting, so it returns false without a request. With
    // two requests to the same address, `expectOne` below would throw.
    void boton('OK').handler?.({ clave: 'mala' });
    http.expectOne(url).flush({ error: 'Clave incorrecta' }, { status: 401, statusText: 'x' });
    await vi.waitFor(() => {
      expect(mensaje).toHaveBeenCalledWith('incorrecta');
    });

    // The first check is still held at its message, but it cleared its busy flag as soon as the
    // server answered, so this key is sent.
    void boton('OK').handler?.({ clave: 'buena' });
    http.expectOne(url).flush({ token: 't', expira: 1 });
    await vi.waitFor(() => {
      expect(alAceptar).toHaveBeenCalledTimes(1);
    });
    expect(abiertas[0]?.cerrada).toBe(true);
    // Lets the first check finish, with false, after the gate has closed on the second key; it
    // must not bring another message or a second follow-up.
    cerrarMensaje();
    await Promise.resolve();
    expect(mensaje).toHaveBeenCalledTimes(1);
    expect(alAceptar).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(SesionService).tokenEdicion()).toBe('t');
  });

  it('opens by itself when the edit session ends, once for two refusals', async () => {
    const { abiertas } = preparar();
    const sesion = TestBed.inject(SesionService);
    sesion.abrirEdicion('tk-edicion');
    // Each call announces the end synchronously. The first sets the gate's open flag before it
    // waits for anything, so the second finds it set and creates no alert.
    sesion.terminarEdicion();
    sesion.terminarEdicion();
    await vi.waitFor(() => {
      expect(abiertas).toHaveLength(1);
    });
    expect(sesion.edicionAbierta()).toBe(false);
    expect(abiertas[0]?.opciones.message).toBe(
      'Para acceder a esta sección debe introducir la clave de edición.',
    );
  });

  it('can open again after a gate that could not be shown', async () => {
    const { puerta, abiertas, alertas } = preparar();
    // Replaces `create` for one call only. `abrir` catches the error and clears its flag, so the
    // await below resolves and the next call gets the normal alert.
    alertas.create.mockRejectedValueOnce(new Error('chunk perdido'));
    await puerta.abrir();
    expect(abiertas).toHaveLength(0);
    await puerta.abrir();
    expect(abiertas).toHaveLength(1);
  });
});
