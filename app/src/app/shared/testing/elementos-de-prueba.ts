import type { Enlace } from '@fichalia/protocol';

import { BASE_PRUEBAS } from './montar-pagina';

/** An uploaded document and a link item, as the edit list hands them over. */
export const DOCUMENTO = {
  indice: '12',
  nombre: 'Acta de reunión',
  grupo: 'Sondajes',
  link: `${BASE_PRUEBAS}Archivos/Acta.pdf`,
  grupoguias: 'Técnicas de enfermería',
  localizacion: 't3',
  upload: 's',
} as const satisfies Enlace;

export const ENLACE = {
  indice: '5',
  nombre: 'Seguridad del paciente',
  grupo: 'Accesos venosos',
  link: 'https://www.seguridaddelpaciente.es/',
  grupoguias: 'Técnicas de enfermería',
  localizacion: 't4',
  upload: 'n',
} as const satisfies Enlace;
