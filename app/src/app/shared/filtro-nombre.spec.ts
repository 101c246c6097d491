/*
 * Pins down which rows a name query shows, and that the list state shows the same rows as the
 * plain filter while reusing work between queries. One table of cases feeds both, so they cannot
 * drift apart on those queries. Further tests take one state through series of queries and
 * reloads, because what it keeps from one query could spoil the next. Some compare arrays by
 * identity or count the keys made, since equal contents alone would not show the reuse.
 */
import { computed } from '@angular/core';

import {
  ListaFiltrable,
  POR_NOMBRE_PLEGADO,
  filtrarPorNombre,
  plegarVocales,
} from './filtro-nombre';

const nombres = (items: readonly { nombre?: string }[]) => items.map((i) => i.nombre);
const lista = (...ns: string[]) => ns.map((nombre) => ({ nombre }));

/**
 * The four differ only in case and accent. A lower-case 'á' counts as 'a', but a capital 'Á' keeps
 * its accent: 'arbol' finds the first three and 'Á' finds only the last.
 */
const arboles = ['árbol', 'Arbol', 'ARBOL', 'Árbol'];

/** Query, names in the list, names shown. */
const CASOS: [string, string[], string[]][] = [
  ['arbol', arboles, ['árbol', 'Arbol', 'ARBOL']],
  ['Á', arboles, ['Árbol']],
  ['á', arboles, ['árbol', 'Arbol', 'ARBOL']],
  ['n', ['año', 'Anestesia'], ['Anestesia']],
  ['ano', ['año'], []],
  ['año', ['año', 'Año'], ['año', 'Año']],
  ['ANEST', ['Anestesia general', 'Lavado'], ['Anestesia general']],
  ['quirurgico', ['Lavado quirúrgico', 'Lavado de manos'], ['Lavado quirúrgico']],
  ['Ácido', ['Ácido', 'ácido'], ['Ácido']],
  ['cido', ['Ácido'], ['Ácido']],
  ['ácido', ['Ácido'], []],
  ['acido', ['Ácido'], []],
  ['de ', ['guía de uso', 'guía del uso'], ['guía de uso']],
  [' lavado', ['Lavado quirúrgico', 'Retirada y lavado'], ['Retirada y lavado']],
  ['zzz', arboles, []],
];

describe('plegarVocales', () => {
  it('folds only the five lower-case acute vowels', () => {
    // The untouched 'ñ' is why 'ano' does not find 'año' in the cases above.
    expect(plegarVocales('áéíóú ÁÉÍÓÚ üñ àè')).toBe('aeiou ÁÉÍÓÚ üñ àè');
  });
});

describe('filtrarPorNombre', () => {
  const items = lista(
    ...arboles,
    'año',
    'Anestesia general',
    'Lavado quirúrgico',
    'Ácido',
    'guía de uso',
    'guía del uso',
    'Retirada y lavado',
  );
  it.each(CASOS)('the query %j among %j shows %j', (consulta, entre, esperado) => {
    expect(nombres(filtrarPorNombre(lista(...entre), consulta))).toEqual(esperado);
  });

  // Blank text of any length counts as no query. In other queries the spaces matter: 'de ' finds
  // 'guía de uso' but not 'guía del uso', and ' lavado' needs a space before the word.
  it.each(['', '   ', '\t'])('a blank query %j shows every item in order', (consulta) => {
    expect(filtrarPorNombre(items, consulta)).toEqual(items);
  });

  it('treats a missing name as empty text', () => {
    // The item without a name neither throws nor matches.
    expect(filtrarPorNombre([{}, { nombre: 'Sondaje' }], 'son')).toEqual([{ nombre: 'Sondaje' }]);
  });

  it('finds nothing in an empty list', () => {
    expect(filtrarPorNombre([], 'a')).toEqual([]);
  });
});

describe('ListaFiltrable', () => {
  function conItems() {
    const estado = new ListaFiltrable<{ nombre?: string }>();
    estado.poner(lista('Lavado quirúrgico', 'Sondaje vesical', 'Lavado de manos'));
    return estado;
  }

  // The list state folds names once per list: it must agree with the plain filter.
  it.each(CASOS)('shows for %j among %j the same rows as the plain filter', (consulta, entre) => {
    const estado = new ListaFiltrable<{ nombre?: string }>();
    // A first list is put in and replaced, so keys left over from it would show up as wrong rows.
    estado.poner(lista('otro', 'nombre'));
    estado.poner(lista(...entre));
    estado.filtraporsearch(consulta);
    expect(estado.filterItems()).toEqual(filtrarPorNombre(lista(...entre), consulta));
  });

  // Typing on looks only among the last matches; any other change of the query looks at all.
  it.each([
    ['typing on', ['l', 'la', 'lav', 'lavado ', 'lavado q']],
    ['a letter in front', ['ado', 'vado', 'avado']],
    ['deleting', ['lavado q', 'lavado ', 'lava', 'l']],
    ['another word', ['sond', 'lav', 'manos', 'vesical']],
    ['through blank', ['son', '  ', 'lav', '', 'avado de']],
    ['accents and capitals', ['quir', 'Quirú', 'quirúrgico', 'qui']],
  ])('%s shows after each query the same rows as the plain filter', (_caso, consultas) => {
    const items = lista(
      'Lavado quirúrgico',
      'Sondaje vesical',
      'Lavado de manos',
      'Quirófano: lavado',
      'Avado',
    );
    const estado = new ListaFiltrable<{ nombre?: string }>();
    estado.poner(items);
    // One state goes through the whole series and is compared after each query. For example,
    // 'sond' leaves only 'Sondaje vesical'; if 'lav' then searched just that row, it would show
    // nothing.
    for (const consulta of consultas) {
      estado.filtraporsearch(consulta);
      expect(nombres(estado.filterItems())).toEqual(nombres(filtrarPorNombre(items, consulta)));
    }
  });

  it('makes the keys of a new list once the browser is idle, or at the first query if sooner', async () => {
    // Wraps the real key function, so the filtering stays true while the calls are counted.
    const clave = vi.fn((nombre: string | undefined) => POR_NOMBRE_PLEGADO.clave(nombre));
    const estado = new ListaFiltrable<{ nombre?: string }>({ ...POR_NOMBRE_PLEGADO, clave });
    estado.poner(lista('A', 'B'));
    expect(clave).not.toHaveBeenCalled();
    await vi.waitFor(() => {
      expect(clave).toHaveBeenCalledTimes(2);
    });

    estado.poner(lista('Sonda', 'Lavado', 'Sondaje'));
    estado.filtraporsearch('sond');
    expect(nombres(estado.filterItems())).toEqual(['Sonda', 'Sondaje']);
    // Two keys from the first list plus three from this one. The query needs them all at once, and
    // its own text adds no call.
    expect(clave).toHaveBeenCalledTimes(5);
    // The idle turn of that list finds its keys made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    estado.filtraporsearch('lav');
    expect(nombres(estado.filterItems())).toEqual(['Lavado']);
    // The second query reuses the keys, and the idle turn has made none again.
    expect(clave).toHaveBeenCalledTimes(5);
  });

  it('a query that keeps the same rows leaves the shown list as it was', () => {
    const estado = conItems();
    estado.filtraporsearch('la');
    const mostradas = estado.filterItems();
    // Plays the part of a view that depends on the rows, to show that it keeps the same array as
    // well.
    const lecturas = computed(() => estado.filterItems());
    expect(nombres(lecturas())).toEqual(['Lavado quirúrgico', 'Lavado de manos']);
    estado.filtraporsearch('lav');
    estado.filtraporsearch('lavado');
    // 'la', 'lav' and 'lavado' all match the same two rows, so the array itself must stay the
    // same; signals compare by identity, and whatever reads it then has nothing to redo.
    expect(estado.filterItems()).toBe(mostradas);
    expect(lecturas()).toBe(mostradas);
    estado.filtraporsearch('lavado q');
    expect(nombres(lecturas())).toEqual(['Lavado quirúrgico']);
    // New items, even under the same names, are new rows; the same items again are not.
    estado.filtraporsearch('');
    const todas = estado.filterItems();
    estado.poner(lista('Lavado quirúrgico', 'Sondaje vesical', 'Lavado de manos'));
    const nuevas = estado.filterItems();
    expect(nuevas).not.toBe(todas);
    expect(nombres(nuevas)).toEqual(nombres(todas));
    // The copy is a new array holding the same item objects. Rows are compared item by item, so
    // the earlier array stays in place.
    estado.poner(nuevas.slice());
    expect(estado.filterItems()).toBe(nuevas);
  });

  it('after a reload, typing on looks among the new items', () => {
    const estado = conItems();
    estado.filtraporsearch('lav');
    estado.poner(lista('Lavabo', 'Lavado nuevo', 'Sonda'));
    // 'lava' extends 'lav', whose matches belonged to the old list. Narrowing those would bring
    // back old rows, so a reload has to drop them.
    estado.filtraporsearch('lava');
    expect(nombres(estado.filterItems())).toEqual(['Lavabo', 'Lavado nuevo']);
    estado.cancelarBusqueda();
    estado.filtraporsearch('s');
    estado.filtraporsearch('son');
    expect(nombres(estado.filterItems())).toEqual(['Sonda']);
  });

  it('filters on each query and keeps the text', () => {
    const estado = conItems();
    estado.filtraporsearch('lavado');
    expect(nombres(estado.filterItems())).toEqual(['Lavado quirúrgico', 'Lavado de manos']);
    expect(estado.searchTerm()).toBe('lavado');
  });

  // The `as const` keeps the method names as literal types, which lets `estado[accion]` be called
  // below. The bar starts hidden, so toggling shows it and cancelling leaves it hidden.
  it.each([
    ['toggleDetails', true],
    ['cancelarBusqueda', false],
  ] as const)('%s empties the query and shows every item (bar shown: %s)', (accion, barra) => {
    const estado = conItems();
    // A query without matches comes first, so that the full list afterwards can only come from the
    // action.
    estado.filtraporsearch('zzz');
    expect(estado.filterItems()).toEqual([]);
    estado[accion]();
    expect(estado.searchTerm()).toBe('');
    expect(estado.filterItems()).toEqual(estado.carpetas());
    expect(estado.isOn()).toBe(barra);
  });

  it('toggleDetails hides the bar again, emptying the query in that direction too', () => {
    const estado = conItems();
    estado.toggleDetails();
    // Typed while the bar is shown; the second toggle must drop this text, or a hidden bar would
    // leave the list filtered.
    estado.filtraporsearch('sond');
    estado.toggleDetails();
    expect(estado.isOn()).toBe(false);
    expect(estado.searchTerm()).toBe('');
    expect(estado.filterItems()).toHaveLength(3);
  });

  it('shows every new item after a reload while the bar keeps its text', () => {
    const estado = conItems();
    estado.toggleDetails();
    estado.filtraporsearch('sond');
    // A reload resets the rows but not the text. Neither 'A' nor 'B' contains 'sond', yet both are
    // shown, because the kept text is not applied to the new items by itself.
    estado.poner(lista('A', 'B'));
    expect(nombres(estado.filterItems())).toEqual(['A', 'B']);
    expect(estado.searchTerm()).toBe('sond');
  });
});
