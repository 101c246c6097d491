/*
 * Builds single HTTP requests that the server must turn down or answer harmlessly, each paired
 * with the outcome it must get; nothing is sent from here. `next` draws a family, and that
 * family's method makes the request from real items and tokens in `Targets`, usually a well-formed
 * one with a single fault, so a missed check has a visible effect. The random choices come from
 * one shared `Random`, so the order and number of draws decide what a seed produces. Tokens signed
 * here also depend on the clock, and forged ones are registered in the run's `Secrets`.
 */
import {
  CHANGE_ENDPOINTS,
  FIELD_MAX_LENGTH,
  changeFields,
  type ChangeFields,
  type FieldName,
  LIST_ENDPOINTS,
  SERVER_PAGES,
  encodeQueryValue,
  type ChangeEndpointName,
  type Enlace,
  type ListEndpointName,
} from '@fichalia/protocol';
import { TokenSigner } from '@fichalia/server/auth/tokens.js';
import {
  basePath,
  bearer,
  boundaryOf,
  changePath,
  listPath,
  signInPath,
  type Fields,
} from './api.js';
import { storedNameOf } from './content-model.js';
import type { RequestSpec } from './http.js';
import { encodeMultipart, formParts, type Part } from './multipart.js';
import type { Random } from './random.js';
import type { Secrets } from './secrets.js';

/**
 * What a hostile case must get: "refused" a 4xx JSON {"error"}; "list" a 200 JSON array (or a
 * JSON refusal); "page" anything below 500 without the raw script marker; "no-leak" anything
 * below 500 that holds no file from outside the served folders.
 */
export type Expectation = 'refused' | 'list' | 'page' | 'no-leak';

export interface HostileCase {
  /**
   * Label of the kind of case. Multipart cases add the index of their mutation, as in
   * `multipart7`, so a failure points at one entry of that list.
   */
  readonly family: string;
  readonly spec: RequestSpec;
  readonly expect: Expectation;
  /** The client cuts the connection before the body is complete. */
  readonly abort?: boolean;
}

/** A well-formed change request, as pairs, that hostile cases then spoil. */
interface RealChange {
  readonly name: ChangeEndpointName;
  /**
   * Pairs rather than an object, because cases repeat a field, put one first or drop one, and an
   * object could not hold two values under one name.
   */
  readonly fields: Fields;
  readonly file: boolean;
}

/** What the generator may aim at: real items, so that a missed refusal would change them. */
export interface Targets {
  readonly directorio: string;
  readonly otherDirectorio: string;
  readonly centro: string;
  readonly otherCentro: string;
  readonly access: string;
  /**
   * A valid edit token. Cases that test something other than the token send it, so that a refusal
   * has to come from the fault itself.
   */
  readonly edit: string;
  readonly otherAccess: string;
  /** Access password of the main service, for sign-ins that must fail for another reason. */
  readonly accessPassword: string;
  readonly linkItem: Enlace;
  /**
   * The last segment of its link gives the `fichero` value, and its `indice` the matching `id`.
   */
  readonly document: Enlace;
  /**
   * Its file name is sent together with the `id` of `document`: both exist, but they do not belong
   * together.
   */
  readonly otherDocument: Enlace;
  /**
   * Id of an item that exists in the other service, sent under the main service's path, where it
   * must count as unknown.
   */
  readonly otherServiceItem: string;
  /**
   * The server's own signing key. With it a forged token can carry a correct signature, so its
   * refusal must rest on the claims.
   */
  readonly secret: string;
}

/**
 * A page that repeats its input without escaping it would contain exactly this text, which the
 * "page" expectation rules out.
 */
export const SCRIPT_MARKER = '<script>alert(1)</script>';

/**
 * Drawn one UTF-16 unit at a time with `charAt`, so a character outside the basic plane would be
 * split here. Such text belongs in `ODD_TEXT`, whose entries are taken whole.
 */
const RESERVED = '!*\'();:@&=+$,/?#[]% "<>\\^`{|}~\t';
const ODD_TEXT = ['ñandú', 'ÁÉÍÓÚ', '日本語', 'שלום', '😀🏥', 'e\u0301', '\u202e', SCRIPT_MARKER];

/**
 * `fieldCase` expects a refusal for each of these from both `anadirEnlace` and `actualizar`, so
 * add only links that neither may accept. The QR page gets them too, but there an answer below 500
 * without the script marker is enough.
 */
const LINK_ATTACKS = [
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  ' javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'vbscript:msgbox(1)',
  'ftp://example.org/x.pdf',
  'mailto:a@example.org',
  'intent://scan/#Intent;end',
  '//evil.example/x',
  'http//evil.example',
  'https://',
  '',
];

/**
 * Sent as form values, which multipart does not percent-decode: `%2f` arrives as those three
 * characters unless the server decodes it itself. Each goes with a real `id` and a valid edit
 * token, so the path is the one thing wrong.
 */
const FICHERO_ATTACKS = [
  '../../fichalia.db',
  '/Archivos/../../secret.key',
  '/Archivos/..%2f..%2fsecret.key',
  '%2e%2e%2f%2e%2e%2ffichalia.db',
  '/Archivos/',
  '',
  'C:\\Windows\\win.ini',
  '/Archivos/\u0000.pdf',
  '..\\..\\fichalia.db',
  '/etc/passwd',
];

/**
 * Several of these become usable numbers if the id is merely converted: `Number` reads ' 1' as 1,
 * '1e3' as 1000, '0x10' as 16 and '' as 0. '999999' is well formed and belongs here only as long
 * as no item has that id.
 */
const ID_ATTACKS = [
  '0',
  '-1',
  '1e3',
  ' 1',
  '1 ',
  '0x10',
  '99999999999999999999',
  '1;DROP TABLE enlaces',
  "1' OR '1'='1",
  '',
  '١',
  '999999',
  '1.0',
];

/**
 * Appended to the service's base path, hence no leading slash. Some are encoded twice: `%252e`
 * turns into `%2e` after one decoding and into a dot only after a second.
 */
const PATH_ATTACKS = [
  'Archivos/..%2f..%2ffichalia.db',
  'Archivos/%2e%2e/%2e%2e/secret.key',
  'Archivos/..%2f..%2f..%2fsecret.key',
  'Archivos/.subida-0000.part',
  'Archivos/%252e%252e%252fsecret.key',
  'Archivos/..%5c..%5csecret.key',
  'Archivos/%00.pdf',
  'Archivos/%c0%ae%c0%ae/secret.key',
  'pdfjs-2.5.207-dist/..%2f..%2f..%2fsecret.key',
  'pdfjs-2.5.207-dist/web/..%2f..%2f..%2f..%2fsecret.key',
  'TCPDF/examples/..%2f..%2flistado_qr.pdf',
  '..%2f..%2fsecret.key',
  '%2e%2e/%2e%2e/fichalia.db',
];

/**
 * Complete paths from the server's root, used as they stand, for routes outside the service's
 * folder or with a spoiled folder segment.
 */
const ROOT_PATH_ATTACKS = [
  '/..%2f..%2fetc/passwd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/contenido/assets/..%2f..%2f..%2fpackage.json',
  '/contenido/assets/%2e%2e/%2e%2e/secret.key',
  '/contenido/..%2f..%2fsecret.key',
  '/contenido/Torvelo%2f..%2fEbrisa/A2__JSON_ionic.php',
  '/contenido/%2e%2e/A2__JSON_ionic.php',
  '/assets/localizacion/..%2f..%2f..%2fsecret.key',
  '/contenido/assets/localizacion/%2e%2e%2fsecret.key.png',
  '/config.json/..%2f..%2fsecret.key',
  '/%00',
  '/contenido/%ff%fe/A2__JSON_ionic.php',
];

/** Builds the hostile cases of one run from a seeded generator. */
export class CaseMaker {
  private readonly forger: TokenSigner;
  private readonly wrongKey: TokenSigner;

  constructor(
    private readonly random: Random,
    private readonly t: Targets,
    private readonly secrets: Secrets,
  ) {
    // Signs with the real key and the present time, so only the claims chosen in `forged` are
    // wrong.
    this.forger = new TokenSigner(Buffer.from(t.secret, 'utf8'), () => Date.now());
    this.wrongKey = new TokenSigner(Buffer.from('not-the-key-of-this-server', 'utf8'));
  }

  /**
   * `max` bounds the number of picks, not the characters, and is itself excluded: by default up to
   * 39 picks. An odd text goes in whole, so 39 picks of the 25-character script marker would give
   * 975 characters. The result may be empty.
   */
  private text(max = 40): string {
    let out = '';
    const length = this.random.int(0, max);
    for (let i = 0; i < length; i++) {
      out += this.random.chance(0.7)
        ? RESERVED.charAt(this.random.int(0, RESERVED.length))
        : this.random.pick(ODD_TEXT);
    }
    return out;
  }

  /**
   * Without a token the request has no authorization header at all, which `tokenCase` relies on to
   * add its own.
   */
  private form(path: string, parts: readonly Part[], token?: string): RequestSpec {
    const encoded = encodeMultipart(parts, boundaryOf(this.random));
    return {
      method: 'POST',
      path,
      body: encoded.body,
      headers: {
        'content-type': encoded.contentType,
        ...(token === undefined ? {} : bearer(token)),
      },
      localAddress: this.address(),
    };
  }

  /** Hostile sign-ins come from many addresses, so the throttle does not hide the parsing. */
  private address(): string {
    // The upper bound is excluded, so the last number runs from 1 to 254.
    return `127.0.3.${this.random.int(1, 255)}`;
  }

  /** A change that would really happen if its one fault were missed. */
  private realChange(): RealChange {
    const { linkItem, document } = this.t;
    // The link is percent-encoded but the form field is not: a link ending in
    // `/Archivos/a%20b.pdf` gives `/Archivos/a b.pdf`.
    const fichero = `/Archivos/${storedNameOf(document.link ?? '')}`;
    const change = <N extends ChangeEndpointName>(
      name: N,
      fields: ChangeFields<N>,
    ): RealChange => ({
      name,
      fields: changeFields(name, fields),
      file: CHANGE_ENDPOINTS[name].file,
    });
    // All six changes are built before one is picked, which is harmless because building them
    // draws nothing from the generator.
    return this.random.pick([
      change('borrarEnlace', { id: linkItem.indice ?? '' }),
      change('borrarArchivo', { fichero, id: document.indice ?? '' }),
      change('actualizar', {
        id: linkItem.indice ?? '',
        nombre: 'cambiado',
        grupo: 'cambiado',
        link: 'https://example.org/cambiado',
        localizacion: 't1',
        grupoguias: 'cambiado',
      }),
      change('anadirEnlace', {
        nombre: 'nuevo',
        grupo: 'nuevo',
        link: 'https://example.org/nuevo',
        grupoguias: '',
      }),
      change('reemplazarArchivo', { fichero, id: document.indice ?? '' }),
      change('subir', {
        upload: 's',
        nombre: 'nuevo',
        grupo: 'nuevo',
        grupoguias: '',
        servidor_web: '',
        directorio: 'Archivos/',
      }),
    ]);
  }

  /**
   * The attached file is a plausible small PDF, so that its content gives no separate reason for a
   * refusal.
   */
  private partsOf(change: { fields: Fields; file?: boolean }): Part[] {
    return formParts(
      change.fields,
      change.file === true
        ? {
            filename: 'hostil.pdf',
            content: Buffer.from('%PDF-1.4 hostil'),
            type: 'application/pdf',
          }
        : undefined,
    );
  }

  private forged(): string {
    const { centro, otherCentro } = this.t;
    const main = Number(centro);
    // Functions, so that only the chosen token is made. The second one is issued by a clock 1e9 ms
    // behind, about 11.6 days, and is thus refused for its age only while tokens live shorter than
    // that. The third and fourth carry a correct signature, over another service's id and over a
    // 99 where the others have 1.
    const variants: (() => string)[] = [
      () => this.wrongKey.issue(main, 'edicion', 1).token,
      () =>
        new TokenSigner(Buffer.from(this.t.secret, 'utf8'), () => Date.now() - 1e9).issue(
          main,
          'edicion',
          1,
        ).token,
      () => this.forger.issue(Number(otherCentro), 'edicion', 1).token,
      () => this.forger.issue(main, 'edicion', 99).token,
      () => {
        // A token is a base64url JSON payload, a dot and a signature. The payload of a real access
        // token is rewritten to claim edit rights while the old signature stays, so the two no
        // longer match.
        const [payload = '', signature = ''] = this.t.access.split('.');
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
          string,
          unknown
        >;
        return `${Buffer.from(JSON.stringify({ ...claims, a: 'edicion' })).toString('base64url')}.${signature}`;
      },
      () => `${this.t.edit}.extra`,
      () => this.t.edit.slice(0, -2),
      () => 'x'.repeat(6000),
      () => this.random.bytes(40).toString('base64url'),
      () => `${Buffer.from('{"s":1,"a":"edicion","g":1,"e":1e99}').toString('base64url')}.`,
    ];
    const token = this.random.pick(variants)();
    // The 6000-character filler is over the limit and is not registered.
    if (token.length >= 8 && token.length < 1000) this.secrets.addToken(token);
    return token;
  }

  private tokenCase(): HostileCase {
    const header = this.random.pick<() => Record<string, string>>([
      () => ({}),
      () => ({ authorization: 'Bearer ' }),
      () => ({ authorization: `Basic ${Buffer.from('admin:admin').toString('base64')}` }),
      () => ({ authorization: `Bearer ${this.forged()}` }),
      () => ({ authorization: `Bearer ${this.t.otherAccess}` }),
    ])();
    // 0 aims at a list, 1 at the QR listing page, 2 and 3 at a change. With 3 the header drawn
    // above is dropped in favour of the main service's valid access token.
    const target = this.random.int(0, 4);
    if (target === 0) {
      // Each list left here must refuse a request that lacks a valid token of this service;
      // `centros` is exempt from that rule.
      const name = this.random.pick(
        Object.keys(LIST_ENDPOINTS).filter((n) => n !== 'centros'),
      ) as ListEndpointName;
      return {
        family: 'token',
        expect: 'refused',
        spec: { path: listPath(this.t.directorio, name), headers: header },
      };
    }
    if (target === 1) {
      const G = 'Técnicas de enfermería';
      return {
        family: 'token',
        expect: 'refused',
        spec: {
          path: `${basePath(this.t.directorio)}${SERVER_PAGES.generadorListadoQr.path}?G=${encodeQueryValue(G)}&g=Sondajes`,
          headers: header,
        },
      };
    }
    const change = this.realChange();
    // An access token opens the lists, never a change.
    const useAccess = target === 3;
    // Built without a token, so the headers merged below decide alone what authorization is sent;
    // an empty header object leaves none.
    const spec = this.form(changePath(this.t.directorio, change.name), this.partsOf(change));
    return {
      family: 'token',
      expect: 'refused',
      spec: {
        ...spec,
        headers: { ...spec.headers, ...(useAccess ? bearer(this.t.access) : header) },
      },
    };
  }

  private multipartCase(): HostileCase {
    const change = this.realChange();
    const path = changePath(this.t.directorio, change.name);
    const good = encodeMultipart(this.partsOf(change), boundaryOf(this.random));
    // The token is valid for each of these requests, so the refusal must come from the body or its
    // content type.
    const auth = bearer(this.t.edit);
    const at = (body: Buffer, contentType: string, abort = false): HostileCase => ({
      family: 'multipart',
      expect: 'refused',
      abort,
      spec: { method: 'POST', path, body, headers: { 'content-type': contentType, ...auth } },
    });
    const fields = [...change.fields];
    // The position in this list becomes part of the family name, so inserting an entry renumbers
    // those after it. The random cut keeps at most the length minus 3 bytes, more than a final
    // line break lost, so that the closing boundary is damaged too.
    const mutations: (() => HostileCase)[] = [
      () => at(Buffer.from(JSON.stringify(Object.fromEntries(fields))), 'application/json'),
      () =>
        at(
          Buffer.from(
            new URLSearchParams(fields.map(([k, v]): [string, string] => [k, v])).toString(),
          ),
          'application/x-www-form-urlencoded',
        ),
      () => at(good.body, 'text/plain'),
      () => at(good.body, 'multipart/form-data'),
      () => at(good.body, 'multipart/form-data; boundary=otra-frontera'),
      () => at(good.body.subarray(0, this.random.int(1, good.body.length - 2)), good.contentType),
      () =>
        at(good.body.subarray(0, good.body.lastIndexOf(`--${good.boundary}--`)), good.contentType),
      () => {
        // Garbage inside the first boundary: its part is lost, so it must be a required one.
        const required = change.name === 'subir' ? 'grupo' : fields[0]?.[0];
        // Moves the required field to the front and leaves the rest in order, because the sort is
        // stable. For `subir` that is `grupo`; the other forms already start with theirs.
        const first = [...fields].sort(
          ([a], [b]) => Number(b === required) - Number(a === required),
        );
        const encoded = encodeMultipart(this.partsOf({ ...change, fields: first }), good.boundary);
        // Byte 20 falls inside the first boundary line only while the boundary is long enough;
        // with a shorter one the garbage would land in the part itself.
        const body = Buffer.concat([
          encoded.body.subarray(0, 20),
          this.random.bytes(200),
          encoded.body.subarray(20),
        ]);
        return at(body, encoded.contentType);
      },
      () =>
        at(
          Buffer.from(`--${good.boundary}\r\nX-Nada: 1\r\n\r\nvalor\r\n--${good.boundary}--\r\n`),
          good.contentType,
        ),
      () => {
        // The upload form's only required text field is the group.
        const drop =
          change.name === 'subir'
            ? fields.findIndex(([name]) => name === 'grupo')
            : this.random.int(0, fields.length);
        // Outside `subir` any field may be the one dropped, so this counts on all of them being
        // required. `borrarEnlace` has just `id` and ends up with no fields.
        const parts = this.partsOf({ ...change, fields: fields.filter((_, i) => i !== drop) });
        const encoded = encodeMultipart(parts, good.boundary);
        return at(encoded.body, encoded.contentType);
      },
      () => {
        const [name] = this.random.pick(fields);
        // The bad value goes before the good one, since the first of a repeated field counts; a
        // server that took the last would carry out the change. The 3000 characters are meant to
        // exceed the bound of whichever other field was drawn.
        const bad =
          name === 'id'
            ? 'abc'
            : name === 'link'
              ? 'javascript:alert(1)'
              : name === 'fichero'
                ? '/otro.pdf'
                : 'x'.repeat(3000);
        const encoded = encodeMultipart(
          this.partsOf({ ...change, fields: [[name, bad], ...fields] }),
          good.boundary,
        );
        return at(encoded.body, encoded.contentType);
      },
      () => {
        const [name] = this.random.pick(fields);
        // Just over the field's own bound, over the multipart field bound, or far over both.
        const bound = FIELD_MAX_LENGTH[name as FieldName];
        // The fixed sizes are 17,408 and 1,048,576. The filler is plain ASCII, so characters and
        // bytes agree whichever of them a limit counts.
        const size = this.random.pick([bound + 1, 17 * 1024, 1024 * 1024]);
        const encoded = encodeMultipart(
          this.partsOf({
            ...change,
            fields: fields.map(([k, v]) => [k, k === name ? 'a'.repeat(size) : v]),
          }),
          good.boundary,
        );
        return at(encoded.body, encoded.contentType);
      },
      () => {
        // The 30 unknown fields come before the real ones, and the form must be refused although
        // nothing it needs is missing.
        const extra: [string, string][] = Array.from({ length: 30 }, (_, i) => [`campo${i}`, 'x']);
        const encoded = encodeMultipart(
          this.partsOf({ ...change, fields: [...extra, ...fields] }),
          good.boundary,
        );
        return at(encoded.body, encoded.contentType);
      },
      () => {
        // Invalid UTF-8 or a NUL byte inside a text field of an otherwise good form.
        const textFields = fields.filter(([k]) =>
          ['nombre', 'grupo', 'grupoguias', 'localizacion'].includes(k),
        );
        // Deletions and file replacements have no such field; they fall back to the wrong content
        // type but keep this mutation's family number.
        if (textFields.length === 0) return at(good.body, 'text/plain');
        const [name] = this.random.pick(textFields);
        const bytes = this.random.pick([
          Buffer.from([0xc3, 0x28]),
          Buffer.from([0xff, 0xfe]),
          Buffer.from([0x61, 0x00, 0x62]),
          Buffer.from([0xed, 0xa0, 0x80]),
        ]);
        // The value is a buffer because a string would be encoded again as valid UTF-8. The
        // leading 'x' keeps it from being empty, which could be a reason of its own for a refusal.
        const parts = this.partsOf(change).map((p) =>
          p.name === name ? { ...p, value: Buffer.concat([Buffer.from('x'), bytes]) } : p,
        );
        const encoded = encodeMultipart(parts, good.boundary);
        return at(encoded.body, encoded.contentType);
      },
      () => at(good.body, good.contentType, true),
    ];
    // Draws the index itself instead of using `pick`, because the family name needs it.
    const index = this.random.int(0, mutations.length);
    const chosen = (mutations[index] ?? mutations[0])?.();
    if (chosen === undefined) throw new Error('no mutation');
    return { ...chosen, family: `multipart${index}` };
  }

  private fieldCase(): HostileCase {
    const { directorio, edit, linkItem, document, otherDocument, otherServiceItem } = this.t;
    const fichero = `/Archivos/${storedNameOf(document.link ?? '')}`;
    // 0 spoils the file path, 1 the link and 2 the id, leaving the other fields acceptable.
    const kind = this.random.int(0, 3);
    if (kind === 0) {
      // About three in ten name another real document's file, which passes any check of the path's
      // form and must fail because it is not the file of this `id`.
      const attack = this.random.chance(0.3)
        ? `/Archivos/${storedNameOf(otherDocument.link ?? '')}`
        : this.random.pick(FICHERO_ATTACKS);
      const name = this.random.pick(['borrarArchivo', 'reemplazarArchivo'] as const);
      return {
        family: 'fichero',
        expect: 'refused',
        spec: this.form(
          changePath(directorio, name),
          this.partsOf({
            fields: [
              ['fichero', attack],
              ['id', document.indice ?? ''],
            ],
            file: name === 'reemplazarArchivo',
          }),
          edit,
        ),
      };
    }
    if (kind === 1) {
      const link = this.random.pick(LINK_ATTACKS);
      const fields: Fields = this.random.chance(0.5)
        ? [
            ['nombre', 'n'],
            ['grupo', 'g'],
            ['link', link],
            ['grupoguias', ''],
          ]
        : [
            ['id', linkItem.indice ?? ''],
            ['nombre', 'n'],
            ['grupo', 'g'],
            ['link', link],
            ['localizacion', ''],
            ['grupoguias', ''],
          ];
      // The number of fields tells the two forms apart: four for an addition, six for an update. A
      // field added to either list must be reflected here.
      const name = fields.length === 4 ? 'anadirEnlace' : 'actualizar';
      return {
        family: 'link',
        expect: 'refused',
        spec: this.form(changePath(directorio, name), formParts(fields), edit),
      };
    }
    const id = this.random.chance(0.2) ? otherServiceItem : this.random.pick(ID_ATTACKS);
    const name = this.random.pick([
      'actualizar',
      'borrarEnlace',
      'borrarArchivo',
      'reemplazarArchivo',
    ] as const);
    // Fields come from the endpoint's own form definition, so none is missing and the id remains
    // the one fault.
    const fields: Fields = Object.keys(CHANGE_ENDPOINTS[name].form).map((f) => [
      f,
      f === 'id'
        ? id
        : f === 'fichero'
          ? fichero
          : f === 'link'
            ? 'https://example.org/x'
            : 'valor',
    ]);
    return {
      family: 'id',
      expect: 'refused',
      spec: this.form(
        changePath(directorio, name),
        this.partsOf({ fields, file: CHANGE_ENDPOINTS[name].file }),
        edit,
      ),
    };
  }

  private queryCase(): HostileCase {
    const name = this.random.pick(['agrupados', 'gruposDeCategoria', 'gruposListadoQr'] as const);
    const [key = ''] = Object.keys(LIST_ENDPOINTS[name].queryRules);
    const value = this.text();
    // Repeated keys, broken percent sequences, lengths on both sides of 1000, bracketed keys and
    // empty pairs. Some are legitimate queries, so a JSON list is as good an answer as a JSON
    // refusal.
    const raw = this.random.pick([
      () => `${key}=${encodeQueryValue(value)}`,
      () => `${key}=${encodeQueryValue(value)}&${key}=${encodeQueryValue(this.text())}`,
      () =>
        `${key}=${this.random.pick(['%zz', '%', '%C3', '%00', '%E2%82', '%%41', '+', '%2B%20'])}`,
      () => `${key}=${'a'.repeat(this.random.pick([999, 1001, 5000]))}`,
      () => `${key}[]=x&${key}[a]=y`,
      () => `&&=&${key}`,
    ])();
    return {
      family: 'query',
      expect: 'list',
      spec: { path: `${listPath(this.t.directorio, name)}?${raw}`, headers: bearer(this.t.access) },
    };
  }

  private signInCase(): HostileCase {
    const { directorio, centro, otherCentro, accessPassword } = this.t;
    // A quarter of the cases ask for edit rights with a valid access token. The right access
    // password is among the values tried, as it must not open editing.
    if (this.random.chance(0.25)) {
      const clave = this.random.pick([
        '',
        'incorrecta',
        'x'.repeat(300),
        'a\u0000b',
        accessPassword,
      ]);
      return {
        family: 'sign-in',
        expect: 'refused',
        spec: this.form(
          signInPath(directorio, 'claveEdicion'),
          formParts([['clave', clave]]),
          this.t.access,
        ),
      };
    }
    // With '1' as the main service's id, '01', '1.0' and ' 1' would all match it if converted to a
    // number. They must fail even beside the right password.
    const centroValue = this.random.pick([
      '',
      '0',
      '-1',
      '1.0',
      '01',
      otherCentro,
      '999',
      'abc',
      '1'.repeat(25),
      ` ${centro}`,
      `${centro}\u0000`,
    ]);
    const password = this.random.pick([
      '',
      'incorrecta',
      'x'.repeat(300),
      'a\u0000b',
      `${accessPassword} `,
      accessPassword.toUpperCase(),
      accessPassword,
    ]);
    // None of these centro values is the main service's id, so its right password fails too.
    const fields: Fields = [
      ['centro', centroValue],
      ['password', password],
    ];
    // Repeated fields: the first counts.
    const repeated: Fields = this.random.chance(0.2)
      ? [['centro', 'abc'], ...fields, ['centro', centro], ['password', accessPassword]]
      : fields;
    // In the repeated form a wrong `centro` leads and the correct pair comes last, so a server
    // that let the last value win would sign the client in.
    return {
      family: 'sign-in',
      expect: 'refused',
      spec: this.form(signInPath(directorio, 'acceso'), formParts(repeated)),
    };
  }

  private pathCase(): HostileCase {
    const path = this.random.chance(0.5)
      ? `${basePath(this.t.directorio)}${this.random.pick(PATH_ATTACKS)}`
      : this.random.pick(ROOT_PATH_ATTACKS);
    // The access token is valid, so that a refusal for lack of one does not hide how the path
    // itself is handled.
    return { family: 'path', expect: 'no-leak', spec: { path, headers: bearer(this.t.access) } };
  }

  private pageCase(): HostileCase {
    const { directorio } = this.t;
    const base = basePath(directorio);
    const q = (value: string) => encodeQueryValue(value);
    // The Torvelo and Ebrisa paths are written out, so they fit only while the prepared data
    // folder uses those two service directories.
    const path = this.random.pick([
      () =>
        `${base}${SERVER_PAGES.visorPdf.path}?file=${q(this.random.pick(['/Torvelo/Archivos/../../secret.key', 'https://evil.example/x.pdf', '/Ebrisa/Archivos/x.pdf', 'javascript:alert(1)', SCRIPT_MARKER, this.text(), 'a'.repeat(2000)]))}`,
      () =>
        `/contenido/Torvelo/${SERVER_PAGES.paginaQr.path}?link=${q(this.random.pick(LINK_ATTACKS))}&nombre=${q(this.random.pick([SCRIPT_MARKER, this.text(), 'x'.repeat(600)]))}&i=${q(this.random.pick(ID_ATTACKS))}`,
      () =>
        `${SERVER_PAGES.imagenQr.path}?data=${q(this.random.pick([this.text(), 'x'.repeat(5000), '']))}&size=${q(this.random.pick(['100x100', '0x0', '99999x99999', '-1x5', 'abc', '']))}&ecc=${q(this.random.pick(['q', 'z', '', 'QQ']))}`,
      () => `${base}TCPDF/examples/listado_qr.pdf?${q(this.text())}`,
    ])();
    return { family: 'page', expect: 'page', spec: { path } };
  }

  private listingCase(): HostileCase {
    const q = (value: string) => encodeQueryValue(value);
    // Each list ends in a real name, so about one case in sixteen asks for an existing category
    // and group together and makes the page do its full work.
    const G = this.random.pick([this.text(), '', 'x'.repeat(300), 'Técnicas de enfermería']);
    const g = this.random.pick([this.text(), '', 'x'.repeat(300), 'Sondajes']);
    return {
      family: 'listing',
      expect: 'page',
      spec: {
        path: `${basePath(this.t.directorio)}${SERVER_PAGES.generadorListadoQr.path}?G=${q(G)}&g=${q(g)}`,
        headers: bearer(this.t.edit),
      },
    };
  }

  private methodCase(): HostileCase {
    // GET is included because these paths take changes by POST only; a valid edit token must not
    // make another method acceptable.
    const method = this.random.pick(['PUT', 'DELETE', 'PATCH', 'GET']);
    const name = this.random.pick(Object.keys(CHANGE_ENDPOINTS)) as ChangeEndpointName;
    return {
      family: 'method',
      expect: 'refused',
      spec: { method, path: changePath(this.t.directorio, name), headers: bearer(this.t.edit) },
    };
  }

  next(): HostileCase {
    // Multipart and field cases are listed twice, so each has 2 chances in 11 and the other seven
    // families 1 in 11. The entries are functions, so only the chosen family draws from the
    // generator and registers tokens.
    return this.random.pick([
      () => this.tokenCase(),
      () => this.multipartCase(),
      () => this.multipartCase(),
      () => this.fieldCase(),
      () => this.fieldCase(),
      () => this.queryCase(),
      () => this.signInCase(),
      () => this.pathCase(),
      () => this.pageCase(),
      () => this.listingCase(),
      () => this.methodCase(),
    ])();
  }
}
