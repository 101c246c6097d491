/*
 * Checks the item form's state and the building of list entries as plain objects, without a test
 * bed, since signals need no injection context. Start values go in through `iniciar` and editor
 * changes through `cambiar`; the difference between the two decides whether an error line shows.
 * Validity and the file button depend on the current values alone.
 */
import { ItemForm, NUEVO_GRUPO, entradasDeLista, type Campo } from './item-form';

const EDICION: Campo[] = ['grupo', 'localizacion', 'nombre', 'link'];
/**
 * Every field filled, so each case can empty a single one and show its effect alone.
 */
const LLENO = { grupoguias: 'C', grupo: 'G', localizacion: 't1', nombre: 'N', link: 'https://x' };

describe('ItemForm', () => {
  it.each<[string, Partial<typeof LLENO>, boolean]>([
    ['every required field filled', LLENO, true],
    ['an empty category, which is not required', { ...LLENO, grupoguias: '' }, true],
    ['blanks as a value', { ...LLENO, localizacion: '  ' }, true],
    ['an empty group', { ...LLENO, grupo: '' }, false],
    ['an empty location', { ...LLENO, localizacion: '' }, false],
    ['an empty name', { ...LLENO, nombre: '' }, false],
    ['an empty link', { ...LLENO, link: '' }, false],
  ])('is valid or not with %s', (_caso, valores, valido) => {
    const form = new ItemForm(EDICION);
    form.iniciar(valores);
    expect(form.valido()).toBe(valido);
  });

  it('needs no location where the screen has none', () => {
    const form = new ItemForm(['grupo', 'nombre', 'link']);
    form.iniciar({ grupo: 'G', nombre: 'N', link: 'https://x' });
    expect(form.valido()).toBe(true);
  });

  it('shows no error line for an empty start value, only once the editor has emptied it', () => {
    const form = new ItemForm(EDICION);
    form.iniciar({ ...LLENO, localizacion: '' });
    // The location is required and empty, but `iniciar` does not mark it as changed, so no error
    // shows yet.
    expect(form.muestraError('localizacion')).toBe(false);
    form.cambiar('localizacion', 'x');
    expect(form.muestraError('localizacion')).toBe(false);
    form.cambiar('localizacion', '');
    expect(form.muestraError('localizacion')).toBe(true);
  });

  it.each<Campo>(['grupo', 'localizacion', 'nombre', 'link'])(
    'shows the error line under an emptied %s',
    (campo) => {
      const form = new ItemForm(EDICION);
      form.iniciar(LLENO);
      form.cambiar(campo, '');
      expect(form.muestraError(campo)).toBe(true);
      // Being changed is tracked per field, so emptying one must not bring up the error of
      // another.
      expect(EDICION.filter((otro) => otro !== campo).some((o) => form.muestraError(o))).toBe(
        false,
      );
    },
  );

  it('never shows an error line under the category', () => {
    const form = new ItemForm(EDICION);
    // The category is changed and empty here, yet it is excluded by name as well as absent from
    // `EDICION`.
    form.cambiar('grupoguias', '');
    expect(form.muestraError('grupoguias')).toBe(false);
  });

  it.each([
    ['both empty', '', '', true],
    ['no category', '', 'G', true],
    ['no group', 'C', '', true],
    ['both', 'C', 'G', false],
  ])('turns the file button off with %s', (_caso, grupoguias, grupo, desactivado) => {
    const form = new ItemForm(EDICION);
    form.iniciar({ grupoguias, grupo, nombre: '', link: '' });
    expect(form.archivoDesactivado()).toBe(desactivado);
  });
});

describe('entradasDeLista', () => {
  it('puts "Nuevo grupo" first and keeps empty and repeated values in the reply order', () => {
    // Four rows give five entries: the row without a `grupo` becomes an empty text instead of
    // being skipped.
    const filas = [{ grupo: 'B' }, { grupo: '' }, { grupo: 'B' }, {}];
    expect(entradasDeLista(filas, (fila) => fila.grupo)).toEqual([NUEVO_GRUPO, 'B', '', 'B', '']);
  });
});
