import { WEB_SERVICES_ELEMENT_ID, WEB_SETTINGS_ELEMENT_ID } from '@fichalia/protocol';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// The thread pool's compressors: a long services list never holds up the event loop.
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type PageEncoding = 'br' | 'gzip';

export interface RenderedPage {
  readonly body: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
  readonly etag: string;
}

/** The encodings a client takes, by Accept-Encoding and its q-values: brotli first. */
export function preferredEncoding(header: string | string[] | undefined): PageEncoding | undefined {
  if (typeof header !== 'string') return undefined;
  const taken = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

/** JSON text as an inert block: `<` escaped so that no text in it closes the tag. */
export function jsonBlock(id: string, json: string): string {
  return `<script id="${id}" type="application/json">${json.replace(/</g, '\\u003c')}</script>`;
}

/** The services list as the server answers it: its JSON bytes and the reply's ETag. */
export interface ServicesReply {
  readonly body: Buffer;
  readonly etag: string;
}

/** What the server writes into the page: its settings, and the services list when it has it. */
export interface PageData {
  readonly settings: Readonly<Record<string, string>>;
  readonly services?: ServicesReply;
}

/** The build's page with the data written into its head. */
export function pageWithData(html: string, { settings, services }: PageData): string {
  const blocks =
    jsonBlock(WEB_SETTINGS_ELEMENT_ID, JSON.stringify(settings)) +
    (services === undefined
      ? ''
      : jsonBlock(WEB_SERVICES_ELEMENT_ID, services.body.toString('utf8')));
  const head = html.indexOf('</head>');
  return head < 0 ? blocks + html : html.slice(0, head) + blocks + html.slice(head);
}

/**
 * Moves whenever the file may have changed. Read at each page request (a page request is one per
 * app start): it follows a link repointed to a new release and works on shared folders, where the
 * system's change notices do not come.
 */
function fileStamp(file: string): string {
  const { mtimeMs, size, ino } = statSync(file);
  return `${ino}:${size}:${mtimeMs}`;
}

/**
 * The app page as this server sends it: the build's index.html with the settings and the
 * services list in it, so that the app starts without a request for either. It is rendered and
 * compressed once per build file, settings and services list, and again only when one of them
 * changes (a deploy, the port, a service added).
 */
export class AppPage {
  private kept: { key: string; page: Promise<RenderedPage> } | undefined;

  constructor(private readonly file: string) {}

  render(data: PageData): Promise<RenderedPage> {
    const key = [fileStamp(this.file), JSON.stringify(data.settings), data.services?.etag];
    const text = JSON.stringify(key);
    if (this.kept?.key !== text) {
      const page = this.build(data);
      this.kept = { key: text, page };
      // A failed render is not kept: the next request tries again.
      page.catch(() => {
        if (this.kept?.page === page) this.kept = undefined;
      });
    }
    return this.kept.page;
  }

  private async build(data: PageData): Promise<RenderedPage> {
    const body = Buffer.from(pageWithData(readFileSync(this.file, 'utf8'), data));
    const [br, gz] = await Promise.all([
      brotliAsync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
      gzipAsync(body, { level: 9 }),
    ]);
    return {
      body,
      br,
      gzip: gz,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    };
  }
}
