/*
 * Builds the server's addresses and sends its requests for the stress phases. The path helpers
 * join a service folder with an endpoint's file name, and the form methods encode their fields as
 * multipart and hand them to the shared `HttpClient`. Sign-in and the edit gate both go through
 * one token request, which lifts the token out of the reply and registers it as a secret. An edit
 * token takes two steps in order: sign in, then open the gate with the access token.
 */
import {
  CHANGE_ENDPOINTS,
  ID_ARCHIVOS_PHP,
  LIST_ENDPOINTS,
  RAIZ_CONTENIDO,
  SIGN_IN_ENDPOINTS,
  changeFields,
  composeAddress,
  type ChangeEndpointName,
  type ChangeFields,
  type Enlace,
  type ListEndpointName,
} from '@fichalia/protocol';
import { jsonOf, type HttpClient, type Reply } from './http.js';
import { encodeMultipart, formParts } from './multipart.js';
import type { Random } from './random.js';
import type { Secrets } from './secrets.js';

/**
 * Pairs rather than an object, so the order of the fields is kept and a name may appear twice.
 */
export type Fields = readonly (readonly [string, string])[];

export interface UploadFile {
  readonly filename: string;
  readonly content: Buffer;
  readonly type?: string;
}

/** "/contenido/Torvelo/" for "Torvelo/". */
export function basePath(directorio: string): string {
  return `${RAIZ_CONTENIDO}${directorio}`;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function listPath(directorio: string, name: ListEndpointName, query: Fields = []): string {
  return composeAddress(
    basePath(directorio),
    LIST_ENDPOINTS[name].fileName(ID_ARCHIVOS_PHP),
    query,
  );
}

export function changePath(directorio: string, name: ChangeEndpointName): string {
  return basePath(directorio) + CHANGE_ENDPOINTS[name].fileName(ID_ARCHIVOS_PHP);
}

export function signInPath(directorio: string, name: keyof typeof SIGN_IN_ENDPOINTS): string {
  return basePath(directorio) + SIGN_IN_ENDPOINTS[name].fileName(ID_ARCHIVOS_PHP);
}

/**
 * Twelve random bytes give 24 hex digits after the prefix. They come from the run's own `Random`,
 * so each form sent draws from that sequence.
 */
export function boundaryOf(random: Random): string {
  return `----fichalia${random.bytes(12).toString('hex')}`;
}

/** Speaks the content server's protocol over a loopback client, as the app does. */
export class Api {
  constructor(
    readonly client: HttpClient,
    private readonly random: Random,
    private readonly secrets: Secrets,
  ) {}

  form(
    path: string,
    fields: Fields,
    options: {
      token?: string;
      file?: UploadFile;
      localAddress?: string;
      slowChunkBytes?: number;
      keepAs?: (text: string) => string;
    } = {},
  ): Promise<Reply> {
    // The body and its content type come from the same encoding because the header has to name the
    // boundary used inside the body.
    const encoded = encodeMultipart(formParts(fields, options.file), boundaryOf(this.random));
    return this.client.send({
      path,
      method: 'POST',
      body: encoded.body,
      headers: {
        'content-type': encoded.contentType,
        ...(options.token === undefined ? {} : bearer(options.token)),
      },
      localAddress: options.localAddress,
      slowChunkBytes: options.slowChunkBytes,
      keepAs: options.keepAs,
    });
  }

  /** Signs in; answers the reply and, on success, the token (registered as a secret). */
  async signIn(
    directorio: string,
    centro: string,
    password: string,
    localAddress?: string,
  ): Promise<{ reply: Reply; token: string | undefined }> {
    return this.tokenRequest(
      signInPath(directorio, 'acceso'),
      [
        ['centro', centro],
        ['password', password],
      ],
      { localAddress },
    );
  }

  /**
   * The access token goes along as bearer, so a sign-in has to come first; the token answered is
   * the edit token.
   */
  async openEditGate(
    directorio: string,
    accessToken: string,
    clave: string,
    localAddress?: string,
  ): Promise<{ reply: Reply; token: string | undefined }> {
    return this.tokenRequest(signInPath(directorio, 'claveEdicion'), [['clave', clave]], {
      token: accessToken,
      localAddress,
    });
  }

  /** Access and edit tokens in one go; throws when either is refused. */
  async editSession(
    directorio: string,
    centro: string,
    access: string,
    edit: string,
    localAddress?: string,
  ): Promise<{ access: string; edit: string }> {
    // Both steps use the same `localAddress`, so the server sees one client. The first refusal
    // throws before the gate is tried.
    const signIn = await this.signIn(directorio, centro, access, localAddress);
    if (signIn.token === undefined) throw new Error(`sign-in refused: ${signIn.reply.status}`);
    const gate = await this.openEditGate(directorio, signIn.token, edit, localAddress);
    if (gate.token === undefined) throw new Error(`edit gate refused: ${gate.reply.status}`);
    return { access: signIn.token, edit: gate.token };
  }

  list(directorio: string, name: ListEndpointName, token: string, query: Fields = []) {
    return this.client.send({ path: listPath(directorio, name, query), headers: bearer(token) });
  }

  /** The all-items list, or undefined when the reply is not a JSON array. */
  async items(directorio: string, token: string): Promise<Enlace[] | undefined> {
    const reply = await this.list(directorio, 'todos', token);
    const body = jsonOf(reply);
    // A 200 whose body is not an array also gives undefined, so callers can tell an unreadable
    // list from an empty one. The elements themselves are not checked.
    return reply.status === 200 && Array.isArray(body) ? (body as Enlace[]) : undefined;
  }

  /** A change request with its fields by name, sent in the endpoint's order. */
  change<N extends ChangeEndpointName>(
    directorio: string,
    name: N,
    token: string,
    fields: ChangeFields<N>,
    file?: UploadFile,
    slowChunkBytes?: number,
  ): Promise<Reply> {
    return this.form(changePath(directorio, name), changeFields(name, fields), {
      token,
      file,
      slowChunkBytes,
    });
  }

  /**
   * The token is caught inside `keepAs` and read once the reply has arrived, so `form` must have
   * run the callback by then.
   */
  private async tokenRequest(
    path: string,
    fields: Fields,
    options: { token?: string; localAddress?: string },
  ): Promise<{ reply: Reply; token: string | undefined }> {
    let token: string | undefined;
    const reply = await this.form(path, fields, {
      ...options,
      keepAs: (text) => {
        const match = /"token":"([^"]+)"/.exec(text);
        // A refusal carries no token, so its text is kept as it came and `token` stays undefined.
        if (match?.[1] === undefined) return text;
        token = match[1];
        // Registered before the text is handed back, and whatever the status, so a token that came
        // with an unexpected status is known as a secret too.
        this.secrets.addToken(token);
        return this.secrets.withoutToken(text, token);
      },
    });
    // A token found in a reply other than 200 is withheld, so callers can take undefined as a
    // refusal.
    return { reply, token: reply.status === 200 ? token : undefined };
  }
}
