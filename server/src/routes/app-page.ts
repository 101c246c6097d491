import { WEB_SETTINGS_ELEMENT_ID } from '@fichalia/protocol';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

/** The settings as an inert JSON block: `<` escaped so that no text in them closes the tag. */
export function settingsBlock(settings: Readonly<Record<string, string>>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script id="${WEB_SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
}

/** The build's page with the settings written into its head. */
export function pageWithSettings(html: string, settings: Readonly<Record<string, string>>): string {
  const block = settingsBlock(settings);
  const head = html.indexOf('</head>');
  return head < 0 ? block + html : html.slice(0, head) + block + html.slice(head);
}

/**
 * The app page as this server sends it: the build's index.html with the settings in it, so
 * the app starts without a request for them. The page is small: it is rendered and compressed
 * once per build file and settings, and again only when either changes (a deploy, the port).
 */
export class AppPage {
  private kept: { key: string; page: RenderedPage } | undefined;

  constructor(private readonly file: string) {}

  render(settings: Readonly<Record<string, string>>): RenderedPage {
    const key = `${statSync(this.file).mtimeMs}\n${JSON.stringify(settings)}`;
    if (this.kept?.key !== key) this.kept = { key, page: this.build(settings) };
    return this.kept.page;
  }

  private build(settings: Readonly<Record<string, string>>): RenderedPage {
    const body = Buffer.from(pageWithSettings(readFileSync(this.file, 'utf8'), settings));
    return {
      body,
      br: brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
      gzip: gzipSync(body, { level: 9 }),
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    };
  }
}
