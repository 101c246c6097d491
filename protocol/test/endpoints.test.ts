import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  BUSCAR_CONTENIDO,
  BUSQUEDA_MAX_CARACTERES,
  CHANGE_ENDPOINTS,
  FIELD_MAX_LENGTH,
  FILE_FIELD,
  LIST_ENDPOINTS,
  QUERY_MAX_LENGTH,
  SIGN_IN_ENDPOINTS,
  changeFields,
  formFields,
  listQuery,
  type ChangeFields,
  type ChangeTakesFile,
  type FormEndpoint,
  type ListQuery,
  type ListReply,
  type SearchQuery,
  type SearchReply,
} from '../src/index.js';
import type { Centro, Enlace, Grupo } from '../src/records.js';
import type { CoincidenciaContenido } from '../src/search.js';

describe('one description per endpoint', () => {
  // Records such as `subir` list their keys in another order than the third column, so a pass
  // shows that the order comes from the endpoint's rules and not from the caller's object. `as
  // const` keeps each name a literal, which lets it index CHANGE_ENDPOINTS.
  it.each([
    [
      'actualizar',
      { id: '7', nombre: 'n', grupo: 'g', link: 'l', localizacion: 't', grupoguias: 'c' },
      ['id', 'nombre', 'grupo', 'link', 'localizacion', 'grupoguias'],
    ],
    ['borrarEnlace', { id: '7' }, ['id']],
    ['borrarArchivo', { id: '7', fichero: '/Archivos/a.pdf' }, ['fichero', 'id']],
    ['reemplazarArchivo', { id: '7', fichero: '/Archivos/a.pdf' }, ['fichero', 'id']],
    [
      'anadirEnlace',
      { grupoguias: 'c', link: 'l', grupo: 'g', nombre: 'n' },
      ['nombre', 'grupo', 'link', 'grupoguias'],
    ],
    [
      'subir',
      {
        directorio: 'Archivos/',
        servidor_web: 'b/',
        grupoguias: 'c',
        grupo: 'g',
        nombre: 'n',
        upload: 's',
      },
      ['upload', 'nombre', 'grupo', 'grupoguias', 'servidor_web', 'directorio'],
    ],
  ] as const)(
    '%s sends its record in the wire order, whatever the order it was written in',
    (name, values, order) => {
      // Widening to FormEndpoint gives the different endpoints one shape with a string-keyed form,
      // so formFields accepts the values of any row.
      const endpoint: FormEndpoint = CHANGE_ENDPOINTS[name];
      const pairs = formFields(endpoint, values);
      expect(pairs.map(([field]) => field)).toEqual(order);
      // Compares values as well as names, since the order check above would still pass if two
      // fields had swapped their values.
      expect(pairs).toEqual(
        order.map((field) => [field, (values as Record<string, string>)[field]]),
      );
      // `fields` describes the whole multipart body while formFields yields only its text part, so
      // `reemplazarArchivo` has two pairs but three fields, the last being the file.
      expect(endpoint.fields).toEqual(endpoint.file ? [...order, FILE_FIELD] : order);
      expect(endpoint.scope).toBe('edicion');
    },
  );

  it('bounds every field and key as the server does', () => {
    for (const endpoint of [
      ...Object.values(CHANGE_ENDPOINTS),
      ...Object.values(SIGN_IN_ENDPOINTS),
    ]) {
      for (const [field, rule] of Object.entries(endpoint.form)) {
        expect(rule.maxLength).toBe(FIELD_MAX_LENGTH[field as keyof typeof FIELD_MAX_LENGTH]);
      }
    }
    // A list key takes the bound of list endpoints, 1000 characters, and not the 200 that the form
    // field of the same name has.
    expect(LIST_ENDPOINTS.agrupados.queryRules).toEqual({
      grupoguias: { maxLength: QUERY_MAX_LENGTH },
    });
    expect(LIST_ENDPOINTS.todos.queryRules).toEqual({});
    // The document search has a shorter bound of its own.
    expect(BUSCAR_CONTENIDO.queryRules).toEqual({ q: { maxLength: BUSQUEDA_MAX_CARACTERES } });
  });

  it('asks the upload only for its group and its file', () => {
    const required = (rules: Record<string, { required: boolean }>) =>
      Object.entries(rules)
        .filter(([, rule]) => rule.required)
        .map(([field]) => field);
    expect(required(CHANGE_ENDPOINTS.subir.form)).toEqual(['grupo']);
    expect(CHANGE_ENDPOINTS.subir.file).toBe(true);
    // Comparing with `fields` works because `actualizar` takes no file; with one, `fields` would
    // also hold the file part, which has no rule in the form.
    expect(required(CHANGE_ENDPOINTS.actualizar.form)).toEqual(CHANGE_ENDPOINTS.actualizar.fields);
  });

  it('names the token each endpoint needs', () => {
    expect(LIST_ENDPOINTS.centros.scope).toBe('ninguna');
    expect(LIST_ENDPOINTS.todos.scope).toBe('acceso');
    expect(BUSCAR_CONTENIDO.scope).toBe('acceso');
    expect(SIGN_IN_ENDPOINTS.acceso.scope).toBe('ninguna');
    // The scope is the token a request carries, not the one it obtains: the edit password travels
    // with the access token and is answered with an edit token.
    expect(SIGN_IN_ENDPOINTS.claveEdicion.scope).toBe('acceso');
  });

  it('builds the query pairs by key and refuses a record without them', () => {
    expect(listQuery(LIST_ENDPOINTS.gruposListadoQr, { g: 'A & B' })).toEqual([['g', 'A & B']]);
    expect(listQuery(LIST_ENDPOINTS.todos, {})).toEqual([]);
    expect(listQuery(BUSCAR_CONTENIDO, { q: 'sonda vesical' })).toEqual([['q', 'sonda vesical']]);
    expect(BUSCAR_CONTENIDO.fileName('')).toBe('A2__buscar_ionic.php');
    // The cast to never gets past the compiler, which leaves the run-time check to find
    // `grupoguias` undefined.
    expect(() => listQuery(LIST_ENDPOINTS.agrupados, {} as never)).toThrow(TypeError);
    expect(() => formFields(CHANGE_ENDPOINTS.borrarArchivo, { id: '1' } as never)).toThrow(
      TypeError,
    );
  });
});

describe('the compiler checks every request', () => {
  it('derives the request and reply types from the table', () => {
    expectTypeOf<ChangeFields<'borrarArchivo'>>().toEqualTypeOf<{
      readonly fichero: string;
      readonly id: string;
    }>();
    expectTypeOf<ListQuery<'agrupados'>>().toEqualTypeOf<{ readonly grupoguias: string }>();
    expectTypeOf<ListQuery<'gruposListadoQr'>>().toEqualTypeOf<{ readonly g: string }>();
    expectTypeOf<ListReply<'todos'>>().toEqualTypeOf<Enlace[]>();
    expectTypeOf<ListReply<'categorias'>>().toEqualTypeOf<Grupo[]>();
    expectTypeOf<ListReply<'centros'>>().toEqualTypeOf<Centro[]>();
    expectTypeOf<ChangeTakesFile<'subir'>>().toEqualTypeOf<true>();
    // Leaving out the file argument of `change` gives the literal type `false` rather than
    // boolean, so callers can branch on it at compile time.
    expectTypeOf<ChangeTakesFile<'borrarEnlace'>>().toEqualTypeOf<false>();
    expectTypeOf<SearchQuery>().toEqualTypeOf<{ readonly q: string }>();
    expectTypeOf<SearchReply>().toEqualTypeOf<CoincidenciaContenido[]>();
  });

  // tsc (in the lint) fails when one of these compiles; a caller that casts is refused at once.
  it('rejects a request with a missing or misnamed field', () => {
    const actualizar = { id: '', nombre: '', grupo: '', link: '', grupoguias: '' };
    // @ts-expect-error `localizacion` is missing
    expect(() => formFields(CHANGE_ENDPOINTS.actualizar, actualizar)).toThrow(TypeError);
    // @ts-expect-error `indice` is no field of the delete-item endpoint
    expect(() => formFields(CHANGE_ENDPOINTS.borrarEnlace, { indice: '7' })).toThrow(TypeError);
    // @ts-expect-error values go by name, not by position
    expect(() => formFields(CHANGE_ENDPOINTS.borrarEnlace, ['7'])).toThrow(TypeError);
    // @ts-expect-error the key is `grupoguias`
    expect(() => listQuery(LIST_ENDPOINTS.agrupados, { categoria: 'x' })).toThrow(TypeError);
    // @ts-expect-error the search key is `q`
    expect(() => listQuery(BUSCAR_CONTENIDO, { texto: 'sonda' })).toThrow(TypeError);
    // @ts-expect-error the search takes its text
    expect(() => listQuery(BUSCAR_CONTENIDO, {})).toThrow(TypeError);
    // `clave` is a field of the other sign-in endpoint. Because the record is a variable, the
    // extra key alone would compile; the missing `password` is what both the compiler and
    // formFields refuse.
    const acceso = { centro: '1', clave: 'x' };
    // @ts-expect-error the sign-in field is `password`
    expect(() => formFields(SIGN_IN_ENDPOINTS.acceso, acceso)).toThrow(TypeError);
    expect(() => changeFields('borrarArchivo', { id: '1' } as never)).toThrow(TypeError);
  });
});
