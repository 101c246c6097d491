/*
 * Pins down what itemNavigationState lets through: six named fields, copied as they are, and
 * nothing else that an item carries.
 */
import { describe, expect, it } from 'vitest';

import { itemNavigationState } from '../src/index.js';

describe('itemNavigationState', () => {
  it('copies the six fields unchanged and leaves out upload and unknown fields', () => {
    const item = {
      indice: '7',
      nombre: ' Apósitos ',
      grupo: 'Caja de curas',
      link: 'https://x/Torvelo/Archivos/a b.pdf',
      grupoguias: 'Contenido de cajas',
      localizacion: 'T12',
      upload: 's',
      extra: 'no',
    };
    expect(itemNavigationState(item)).toEqual({
      indice: '7',
      nombre: ' Apósitos ',
      grupo: 'Caja de curas',
      link: 'https://x/Torvelo/Archivos/a b.pdf',
      grupoguias: 'Contenido de cajas',
      localizacion: 'T12',
    });
  });

  it('keeps absent fields absent and empty ones empty', () => {
    const state = itemNavigationState({ indice: '3', nombre: '' });
    expect(state).toEqual({ indice: '3', nombre: '' });
    // toEqual takes a key holding undefined for an absent one, so the key list is compared too: a
    // grupo set to undefined would fail only here.
    expect(Object.keys(state)).toEqual(['indice', 'nombre']);
  });
});
