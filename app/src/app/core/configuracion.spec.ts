/*
 * Checks how the stored configuration record becomes settings, what replaces a missing or unusable
 * one, and the exact text written on repair, login and logout. The loading tests go through
 * `arrancar`, which fills a fake key-value store before the service is created, and then call the
 * load themselves. They check both sides of it: the text left in the store and the fields of
 * `Constantes`. The record writers depend only on their arguments, so they are called directly,
 * without a test bed.
 */
import { TestBed } from '@angular/core/testing';

import { AJUSTES, Constantes } from '../../providers/constantes';
import { environment } from '../../environments/environment';
import { fakePlatform, provideFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import {
  CLAVE_CONFIGURACION,
  ConfiguracionService,
  textoRegistroLogin,
  textoRegistroLogout,
  textoRegistroReparacion,
} from './configuracion';

/**
 * The trailing slash matters: addresses are made by plain joining, so the root plus `Torvelo/`
 * gives `.../contenido/Torvelo/`.
 */
const RAIZ = 'https://contenido.example/contenido/';
/**
 * Compared as text, so key order counts. `servidor_web` comes after the directory here but before
 * it in the logout record.
 */
const REPARACION =
  '{"centro":"1","nombre_servicio":"","directorio_servidor_web":"Torvelo/",' +
  `"servidor_web":"${RAIZ}Torvelo/","logueado":false}`;

/**
 * Prepares a start without performing the load, so a test can still change the platform, for
 * instance leave an old token behind, before it calls `carga_configuracion`.
 */
function arrancar(guardado: Record<string, string> = {}): {
  plataforma: FakePlatform;
  constantes: Constantes;
  servicio: ConfiguracionService;
} {
  const plataforma = fakePlatform();
  for (const [clave, valor] of Object.entries(guardado)) plataforma.keyValueStore.set(clave, valor);
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(plataforma),
      { provide: AJUSTES, useValue: { ...environment, servidor: RAIZ } },
    ],
  });
  return {
    plataforma,
    constantes: TestBed.inject(Constantes),
    servicio: TestBed.inject(ConfiguracionService),
  };
}

describe('carga_configuracion', () => {
  it('stores the repair record on a first start and points at the default service', () => {
    const { plataforma, constantes, servicio } = arrancar();
    plataforma.credentialStore.value = 'old-token';
    servicio.carga_configuracion();
    expect(plataforma.keyValueStore.snapshot()).toEqual({ [CLAVE_CONFIGURACION]: REPARACION });
    expect(constantes.servidor_web).toBe(`${RAIZ}Torvelo/`);
    expect(constantes.nombre_servicio).toBe('');
    expect(constantes.qrdisponible).toBe('');
    // The load does not await the token removal, so this check relies on the fake store being
    // emptied within the same call.
    expect(plataforma.credentialStore.value).toBeNull();
  });

  it('reads a stored repair record again without rewriting it', () => {
    const { plataforma, constantes, servicio } = arrancar({ [CLAVE_CONFIGURACION]: REPARACION });
    servicio.carga_configuracion();
    expect(plataforma.keyValueStore.get(CLAVE_CONFIGURACION)).toBe(REPARACION);
    expect(constantes.servidor_web).toBe(`${RAIZ}Torvelo/`);
  });

  // The four middle texts are valid JSON, so parsing alone is not enough: an array, null, a string
  // or a number does not count as a record either.
  it.each([['abc'], ['[1,2]'], ['null'], ['"texto"'], ['42'], ['']])(
    'replaces the unusable text %j with the repair record',
    (basura) => {
      const { plataforma, constantes, servicio } = arrancar({ [CLAVE_CONFIGURACION]: basura });
      servicio.carga_configuracion();
      expect(plataforma.keyValueStore.get(CLAVE_CONFIGURACION)).toBe(REPARACION);
      expect(constantes.servidor_web).toBe(`${RAIZ}Torvelo/`);
    },
  );

  it('derives the base URL from the stored directory, ignoring a stored servidor_web', () => {
    const registro = JSON.stringify({
      centro: '7',
      nombre_servicio: 'Urgencias Norte',
      servidor_web: 'https://elsewhere.example/Otro/',
      directorio_servidor_web: 'Urgencias/',
      qrdisponible: 's',
      logueado: true,
    });
    const { plataforma, constantes, servicio } = arrancar({ [CLAVE_CONFIGURACION]: registro });
    servicio.carga_configuracion();
    expect(constantes.servidor_web).toBe(`${RAIZ}Urgencias/`);
    expect(constantes.nombre_servicio).toBe('Urgencias Norte');
    expect(constantes.qrdisponible).toBe('s');
    // The record is kept in memory as stored, including the `servidor_web` that the base URL
    // ignored.
    expect(constantes.configuracion).toEqual(JSON.parse(registro));
    expect(plataforma.keyValueStore.get(CLAVE_CONFIGURACION)).toBe(registro);
    expect(servicio.estaLogueado()).toBe(true);
  });

  // An object without a directory is still a usable record, so it is not repaired: the missing
  // field becomes empty text and the root stands alone.
  it('takes a record without a directory as the bare content root', () => {
    const { constantes, servicio } = arrancar({ [CLAVE_CONFIGURACION]: '{"logueado":true}' });
    servicio.carga_configuracion();
    expect(constantes.servidor_web).toBe(RAIZ);
    expect(constantes.nombre_servicio).toBe('');
  });

  it('strips and discards a stored edit password, keeping the other fields in order', () => {
    // The password sits in the middle of the record, so the exact text expected below also shows
    // that the fields on both sides of it keep their places.
    const conClave =
      '{"centro":"3","nombre_proyecto":"Fichalia","nombre_servicio":"Quirófano",' +
      '"password_edicion":"s3creta","directorio_servidor_web":"Quirofano/","qrdisponible":"s",' +
      '"logueado":true}';
    const { plataforma, constantes, servicio } = arrancar({ [CLAVE_CONFIGURACION]: conClave });
    servicio.carga_configuracion();
    const guardado = plataforma.keyValueStore.get(CLAVE_CONFIGURACION);
    expect(guardado).toBe(
      '{"centro":"3","nombre_proyecto":"Fichalia","nombre_servicio":"Quirófano",' +
        '"directorio_servidor_web":"Quirofano/","qrdisponible":"s","logueado":true}',
    );
    expect(guardado).not.toContain('s3creta');
    expect(plataforma.credentialStore.value).toBeNull();
    expect(constantes.password_edicion).toBe('');
    expect(constantes.configuracion).not.toHaveProperty('password_edicion');
    expect(constantes.servidor_web).toBe(`${RAIZ}Quirofano/`);
  });

  // The flag must be the boolean true; the string "true" is no login. The check reads the store
  // directly, so no load is needed first.
  it.each([
    ['{"logueado":true}', true],
    ['{"logueado":false}', false],
    ['{"logueado":"true"}', false],
    ['{}', false],
    ['abc', false],
  ])('estaLogueado for %s is %s', (guardado, esperado) => {
    const { servicio } = arrancar({ [CLAVE_CONFIGURACION]: guardado });
    expect(servicio.estaLogueado()).toBe(esperado);
  });
});

describe('record writers', () => {
  it('writes the login record with its key order and without absent fields', () => {
    // The fields are given in reverse, which shows that the order comes from the writer and not
    // from its argument.
    expect(
      textoRegistroLogin({
        qrdisponible: 's',
        directorio_servidor_web: 'Urgencias/',
        nombre_servicio: 'Urgencias',
        nombre_proyecto: 'Fichalia',
        id_centro: '2',
      }),
    ).toBe(
      '{"centro":"2","nombre_proyecto":"Fichalia","nombre_servicio":"Urgencias",' +
        '"directorio_servidor_web":"Urgencias/","qrdisponible":"s","logueado":true}',
    );
    expect(textoRegistroLogin({ id_centro: '5', nombre_servicio: 'UCI' })).toBe(
      '{"centro":"5","nombre_servicio":"UCI","logueado":true}',
    );
  });

  it('writes the logout record from a login record', () => {
    const login = JSON.parse(
      textoRegistroLogin({
        id_centro: '2',
        nombre_proyecto: 'Fichalia',
        nombre_servicio: 'Urgencias',
        directorio_servidor_web: 'Urgencias/',
        qrdisponible: 's',
      }),
    ) as Record<string, unknown>;
    expect(textoRegistroLogout(login, RAIZ)).toBe(
      '{"centro":"2","nombre_proyecto":"Fichalia","nombre_servicio":"Urgencias",' +
        `"servidor_web":"${RAIZ}Urgencias/","directorio_servidor_web":"Urgencias/",` +
        '"qrdisponible":"s","logueado":false}',
    );
  });

  it('writes a logout record from the repair record without project name or QR flag', () => {
    const reparacion = JSON.parse(textoRegistroReparacion(RAIZ)) as Record<string, unknown>;
    // The project name and QR flag are undefined in the repair record, so `JSON.stringify` leaves
    // them out instead of writing null.
    expect(textoRegistroLogout(reparacion, RAIZ)).toBe(
      `{"centro":"1","nombre_servicio":"","servidor_web":"${RAIZ}Torvelo/",` +
        '"directorio_servidor_web":"Torvelo/","logueado":false}',
    );
  });

  it('writes the repair record exactly', () => {
    expect(textoRegistroReparacion(RAIZ)).toBe(REPARACION);
  });
});
