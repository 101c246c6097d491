/*
 * Supplies the demo's content as plain data: the service's fields, the name of the credentials
 * file and the list of items. The seeding code spreads DEMO_SERVICE into the new service, then
 * goes through DEMO_ITEMS in order, adding a link or turning a title and its page texts into a
 * PDF. Longer texts are constants of their own, and the sheets for materials come from one small
 * function, so their wording stays the same.
 */
import { CATEGORIA_CAJAS, SIN_CATEGORIA } from '@fichalia/protocol';

/** The demo service made on first start with an empty data folder. */
export const DEMO_SERVICE = {
  directorio: 'Torvelo/',
  nombreServicio: 'Unidad de Enfermería Torvelo',
  nombreProyecto: 'Fichalia',
  qrdisponible: 's',
} as const;

/**
 * Joined to the data folder when the passwords are written. Any file of this name there is
 * replaced, so nothing else should be kept under it.
 */
export const DEMO_CREDENTIALS_FILE = 'demo-credentials.txt';

/** A document made on the spot: a title and one text per page. */
export interface DemoDocument {
  /**
   * Passed to the editor as the upload's original name, not used as the path written to, so spaces
   * and accents are fine here.
   */
  readonly fileName: string;
  /**
   * Becomes the PDF's title property and the heading of every page. The heading is drawn on one
   * line without wrapping, so it has to fit the 483 points between the margins at size 18.
   */
  readonly title: string;
  /**
   * Each entry becomes exactly one page, and its text is not carried over to another. At 18 points
   * per line, 39 lines fit between the title and the bottom margin.
   */
  readonly pages: readonly string[];
}

/**
 * The seeding code tells the two kinds of content apart by the presence of the link key, so a
 * document's content must not have one. The other four fields go to the editor under the same
 * names.
 */
export interface DemoItem {
  readonly nombre: string;
  /**
   * Items belong together by repeating this text exactly. Those that share a group in DEMO_ITEMS
   * also share their grupoguias.
   */
  readonly grupo: string;
  /**
   * One of four values in this list: the two categories defined below and the two imported from
   * the protocol package.
   */
  readonly grupoguias: string;
  /**
   * Not unique: both items of "Caja de curas" have t12. The sheets made by ficha repeat the code
   * inside their text, so a change here needs the same change in that argument.
   */
  readonly localizacion: string;
  /** A link item's address, or the document uploaded for the item. */
  readonly content: { readonly link: string } | { readonly document: DemoDocument };
}

/**
 * A constant because three items must carry the identical text.
 */
export const CATEGORIA_TECNICAS = 'Técnicas de enfermería';
/**
 * The ampersand is a bare character, not an entity, as in the group "Prevención de caídas &
 * úlceras"; the demo thus includes text that needs escaping in HTML.
 */
export const CATEGORIA_HIGIENE = 'Higiene & seguridad del paciente';

/**
 * Four entries, so the footers run from "Página 1 de 4" to "Página 4 de 4". The line breaks and
 * indentation inside the literals do not reach the PDF, because the text is split on whitespace
 * and wrapped again.
 */
const SONDAJE_PAGES = [
  `Objetivo. Describir la técnica de inserción, mantenimiento y retirada de la sonda vesical
  con la máxima asepsia, para reducir las infecciones urinarias asociadas al sondaje. Este
  protocolo se aplica a todos los pacientes adultos ingresados en la unidad que precisen un
  sondaje vesical permanente o intermitente, por indicación médica escrita.`,
  `Material necesario. Sonda vesical del calibre indicado (habitualmente 14 o 16 Ch), bolsa
  colectora estéril con válvula antirreflujo, guantes estériles y no estériles, paño estéril
  fenestrado, gasas estériles, solución antiséptica, lubricante anestésico hidrosoluble,
  jeringa de 10 ml con agua destilada estéril y esparadrapo hipoalergénico.`,
  `Procedimiento. Informar al paciente y preservar su intimidad. Realizar higiene de manos y
  colocarse los guantes no estériles para el lavado genital con agua y jabón. Retirar los
  guantes, repetir la higiene de manos y colocar los guantes estériles. Aplicar el antiséptico,
  lubricar la sonda e introducirla con suavidad hasta la salida de orina. Inflar el balón con
  la cantidad de agua indicada por el fabricante y conectar la bolsa colectora.`,
  `Cuidados y registro. Mantener la bolsa por debajo del nivel de la vejiga y sin contacto con
  el suelo. Vaciarla cuando alcance dos tercios de su capacidad. Registrar en la historia
  clínica la fecha, el calibre, el volumen del balón, las características de la orina y
  cualquier incidencia. Revisar a diario la necesidad de mantener la sonda.`,
];

/**
 * A single page, yet still an array, since the number of entries is the number of pages.
 */
const LAVADO_PAGES = [
  `Lavado quirúrgico de manos. Retirar anillos, relojes y pulseras. Mojar manos y antebrazos
  hasta los codos y aplicar la solución antiséptica. Frotar cada dedo, los espacios
  interdigitales, las palmas, el dorso y los antebrazos durante al menos tres minutos,
  manteniendo siempre las manos por encima de los codos. Aclarar desde la punta de los dedos
  hacia el codo y secar con compresas estériles.`,
];

/**
 * For "Catéteres venosos 20G" and "caja de vías (t16)" the file is "Ficha Catéteres venosos
 * 20G.pdf" and both values appear in its only page. The material may differ from the item's
 * nombre, as with the "ambú" item. It has to stand before DEMO_ITEMS, which calls it while the
 * module loads.
 */
const ficha = (material: string, caja: string): DemoDocument => ({
  fileName: `Ficha ${material}.pdf`,
  title: material,
  pages: [
    `Material: ${material}. Ubicación habitual: ${caja}. Revisar la caducidad cada mes y
    reponer tras cada uso. Avisar a la supervisora cuando el estocaje baje del mínimo.`,
  ],
});

/** The demo's items in the order they are added (their `indice` follows it). */
export const DEMO_ITEMS: readonly DemoItem[] = [
  {
    nombre: 'Protocolo de sondaje vesical',
    grupo: 'Sondajes',
    grupoguias: CATEGORIA_TECNICAS,
    localizacion: 't1',
    content: {
      document: {
        fileName: 'Protocolo sondaje vesical.pdf',
        title: 'Protocolo de sondaje vesical',
        pages: SONDAJE_PAGES,
      },
    },
  },
  {
    nombre: 'Sondaje nasogástrico',
    grupo: 'Sondajes',
    grupoguias: CATEGORIA_TECNICAS,
    localizacion: 't2',
    content: {
      document: {
        fileName: 'Sondaje nasogástrico.pdf',
        title: 'Sondaje nasogástrico',
        pages: [
          `Medir la longitud de la sonda desde la punta de la nariz al lóbulo de la oreja y de
          ahí a la apófisis xifoides. Comprobar la colocación antes de cada uso.`,
        ],
      },
    },
  },
  {
    nombre: 'Canalización de vía venosa periférica',
    grupo: 'Accesos venosos',
    grupoguias: CATEGORIA_TECNICAS,
    localizacion: 't4',
    content: { link: 'https://www.seguridaddelpaciente.es/' },
  },
  {
    nombre: 'Apósitos hidrocoloides',
    grupo: 'Caja de curas',
    grupoguias: CATEGORIA_CAJAS,
    localizacion: 't12',
    content: { document: ficha('Apósitos hidrocoloides', 'caja de curas (t12)') },
  },
  {
    nombre: 'Suero fisiológico 10 ml',
    grupo: 'Caja de curas',
    grupoguias: CATEGORIA_CAJAS,
    localizacion: 't12',
    content: { document: ficha('Suero fisiológico 10 ml', 'caja de curas (t12)') },
  },
  {
    nombre: 'Bolsa autohinchable (ambú) adulto',
    grupo: 'Carro de paradas',
    grupoguias: CATEGORIA_CAJAS,
    localizacion: 't3',
    content: { document: ficha('Bolsa autohinchable adulto', 'carro de paradas (t3)') },
  },
  {
    nombre: 'Catéteres venosos 20G',
    grupo: 'Caja de vías',
    grupoguias: CATEGORIA_CAJAS,
    localizacion: 't16',
    content: { document: ficha('Catéteres venosos 20G', 'caja de vías (t16)') },
  },
  {
    nombre: 'Lavado quirúrgico',
    grupo: 'Higiene de manos',
    grupoguias: CATEGORIA_HIGIENE,
    localizacion: 't5',
    content: {
      document: {
        fileName: 'Lavado quirúrgico.pdf',
        title: 'Lavado quirúrgico',
        pages: LAVADO_PAGES,
      },
    },
  },
  {
    nombre: 'Los cinco momentos de la higiene de manos',
    grupo: 'Higiene de manos',
    grupoguias: CATEGORIA_HIGIENE,
    localizacion: 't5',
    content: { link: 'https://www.who.int/es/campaigns/world-hand-hygiene-day' },
  },
  {
    nombre: 'Escala de Braden',
    grupo: 'Prevención de caídas & úlceras',
    grupoguias: CATEGORIA_HIGIENE,
    localizacion: 't6',
    content: {
      document: {
        fileName: 'Escala de Braden.pdf',
        title: 'Escala de Braden',
        pages: [
          `Valora el riesgo de úlceras por presión con seis apartados: percepción sensorial,
          humedad, actividad, movilidad, nutrición y roce. Una puntuación de 12 o menos indica
          riesgo alto.`,
        ],
      },
    },
  },
  {
    nombre: 'Guía de acogida del personal',
    grupo: 'Guías rápidas',
    grupoguias: SIN_CATEGORIA,
    localizacion: 't7',
    content: {
      document: {
        fileName: 'Guía de acogida.pdf',
        title: 'Guía de acogida del personal',
        pages: [
          `Bienvenida a la unidad. Aquí encontrará los turnos, los teléfonos de contacto, la
          ubicación del material y los protocolos más consultados del servicio.`,
        ],
      },
    },
  },
  {
    nombre: 'Ministerio de Sanidad',
    grupo: 'Enlaces de interés',
    grupoguias: SIN_CATEGORIA,
    localizacion: 't8',
    content: { link: 'https://www.sanidad.gob.es/' },
  },
];
