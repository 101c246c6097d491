/*
 * Pins the exact text of the addresses and file names sent to the server, by comparing the
 * helpers' results with literal strings. The cases go from one encoded value, through a whole
 * address, to the endpoint tables' file names and field order, and end with the helpers that work
 * on an item's link. The functions under test are pure, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANGE_ENDPOINTS,
  composeAddress,
  encodeQueryValue,
  ficheroFromLink,
  ID_ARCHIVOS_PHP,
  isWebAddress,
  LIST_ENDPOINTS,
  SIGN_IN_ENDPOINTS,
  viewerFileParam,
} from '../src/index.js';

/**
 * The closing slash belongs to the value: composeAddress puts nothing between base and file name,
 * and ficheroFromLink replaces the whole base, slash included, by a single "/".
 */
const BASE = 'http://localhost:8080/contenido/Torvelo/';

describe('encodeQueryValue', () => {
  // In the punctuation row, encodeURIComponent itself leaves - . _ ~ ! ' ( ) * alone and the
  // second replace restores $ , ; : @ / and ?. In the last row the lone surrogate becomes U+FFFD,
  // whose UTF-8 bytes are EF BF BD; handed over unchanged, it would make encodeURIComponent throw.
  it.each([
    ['Técnicas de enfermería', 'T%C3%A9cnicas%20de%20enfermer%C3%ADa'],
    ['a b', 'a%20b'],
    ['é', '%C3%A9'],
    ['Ñ', '%C3%91'],
    ['A & B', 'A%20%26%20B'],
    ['x=y', 'x%3Dy'],
    ['1+1', '1%2B1'],
    ['#3', '%233'],
    ['100%', '100%25'],
    ["-._~!$'()*,;:@/?", "-._~!$'()*,;:@/?"],
    ['AZaz09', 'AZaz09'],
    ['', ''],
    ['"<>[]{}|\\^`', '%22%3C%3E%5B%5D%7B%7D%7C%5C%5E%60'],
    ['tab\there', 'tab%09here'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });
});

describe('composeAddress', () => {
  it('appends the file name directly and the keys in order', () => {
    expect(
      composeAddress(BASE, 'TCPDF/examples/ListadoQr.php', [
        ['G', 'Contenido de cajas'],
        ['g', 'Caja & Co #1'],
      ]),
    ).toBe(`${BASE}TCPDF/examples/ListadoQr.php?G=Contenido%20de%20cajas&g=Caja%20%26%20Co%20%231`);
  });

  it('writes no "?" without a query', () => {
    expect(composeAddress(BASE, 'A2__JSON_ionic.php')).toBe(`${BASE}A2__JSON_ionic.php`);
  });

  it('keeps an empty value as an empty key value', () => {
    expect(composeAddress(BASE, 'x.php', [['grupoguias', '']])).toBe(`${BASE}x.php?grupoguias=`);
  });
});

describe('endpoint file names', () => {
  // An empty infix leaves the underscores on both sides of it, hence the double one in
  // `A2__JSON_ionic.php`. For `centros` both come before the infix, and `subir` ignores it.
  it.each([
    ['', LIST_ENDPOINTS.todos.fileName, 'A2__JSON_ionic.php'],
    ['X', LIST_ENDPOINTS.todos.fileName, 'A2_X_JSON_ionic.php'],
    ['', LIST_ENDPOINTS.centros.fileName, 'A2__centros_ionic.php'],
    ['X', LIST_ENDPOINTS.centros.fileName, 'A2__Xcentros_ionic.php'],
    ['', CHANGE_ENDPOINTS.subir.fileName, 'A2_subir_archivo_ionic.php'],
    ['X', CHANGE_ENDPOINTS.subir.fileName, 'A2_subir_archivo_ionic.php'],
    ['', CHANGE_ENDPOINTS.actualizar.fileName, 'A2__editar_enlace_externo_ionic.php?'],
    ['', LIST_ENDPOINTS.gruposDeCategoria.fileName, 'A2_EspJSON__ionic_agrupado_grupo.php'],
    ['', LIST_ENDPOINTS.categoriasMenu.fileName, 'A2_EspJSON__ionic.php'],
    ['', SIGN_IN_ENDPOINTS.acceso.fileName, 'A2__acceso_ionic.php'],
    ['', SIGN_IN_ENDPOINTS.claveEdicion.fileName, 'A2__clave_edicion_ionic.php'],
  ])('infix %j', (infix, fileName, expected) => {
    expect(fileName(infix)).toBe(expected);
  });

  it('builds the category-items address with the category whole', () => {
    const e = LIST_ENDPOINTS.agrupados;
    expect(
      composeAddress(BASE, e.fileName(ID_ARCHIVOS_PHP), [
        [e.query[0] ?? '', 'Técnicas de enfermería'],
      ]),
    ).toBe(`${BASE}A2__agrupados_ionic.php?grupoguias=T%C3%A9cnicas%20de%20enfermer%C3%ADa`);
  });

  it('sends the change fields in their order', () => {
    expect(CHANGE_ENDPOINTS.actualizar.fields).toEqual([
      'id',
      'nombre',
      'grupo',
      'link',
      'localizacion',
      'grupoguias',
    ]);
    expect(CHANGE_ENDPOINTS.subir.fields).toEqual([
      'upload',
      'nombre',
      'grupo',
      'grupoguias',
      'servidor_web',
      'directorio',
      'files[]',
    ]);
    expect(CHANGE_ENDPOINTS.reemplazarArchivo.fields).toEqual(['fichero', 'id', 'files[]']);
  });
});

describe('item helpers', () => {
  // The third link holds the base twice and only the first occurrence is replaced.
  it.each([
    [`${BASE}Archivos/guia.pdf`, '/Archivos/guia.pdf'],
    ['https://example.org/guia.pdf', 'https://example.org/guia.pdf'],
    [`${BASE}Archivos/${BASE}`, `/Archivos/${BASE}`],
  ])('fichero of %s', (link, fichero) => {
    expect(ficheroFromLink(link, BASE)).toBe(fichero);
  });

  it('builds the viewer file from the last path part of the link', () => {
    const file = viewerFileParam('Torvelo/', 'Archivos/', `${BASE}Archivos/protocolo sondaje.pdf`);
    expect(file).toBe('/Torvelo/Archivos/protocolo sondaje.pdf');
    expect(encodeQueryValue(file)).toBe('/Torvelo/Archivos/protocolo%20sondaje.pdf');
  });

  // The `javascript:`, `file:` and `ftp:` rows parse and are refused by their protocol; the last
  // two make the URL constructor throw, which counts as false.
  it.each([
    ['https://example.org/a', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://example.org', false],
    ['no es una dirección', false],
    ['', false],
  ])('isWebAddress(%j) is %s', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});
