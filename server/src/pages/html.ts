import type { FastifyReply } from 'fastify';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for an HTML element body or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** Directives every server page shares: nothing from outside, no inline script or style. */
const BASE_POLICY: Readonly<Record<string, string>> = {
  'default-src': "'none'",
  'script-src': "'self'",
  'style-src': "'self'",
  'img-src': "'self' data:",
  'base-uri': "'none'",
  'form-action': "'none'",
  'frame-ancestors': "'none'",
};

/** Content-Security-Policy of a page; `extra` adds or replaces directives that page needs. */
export function contentSecurityPolicy(extra: Readonly<Record<string, string>> = {}): string {
  return Object.entries({ ...BASE_POLICY, ...extra })
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

export interface HtmlPage {
  title: string;
  /** Already escaped markup of the body. */
  body: string;
  stylesheets?: readonly string[];
  /** Module scripts, loaded by address (the policy allows no inline script). */
  scripts?: readonly string[];
  /** Attributes of <body>, escaped here. */
  bodyData?: Readonly<Record<string, string>>;
}

/** A whole Spanish HTML document around an escaped body. */
export function renderPage(page: HtmlPage): string {
  const links = (page.stylesheets ?? [])
    .map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`)
    .join('');
  const scripts = (page.scripts ?? [])
    .map((src) => `<script type="module" src="${escapeHtml(src)}"></script>`)
    .join('');
  const data = Object.entries(page.bodyData ?? {})
    .map(([key, value]) => ` data-${key}="${escapeHtml(value)}"`)
    .join('');
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    // No favicon request: these pages live under service folders that have none.
    '<link rel="icon" href="data:,">' +
    `<title>${escapeHtml(page.title)}</title>${links}${scripts}</head>` +
    `<body${data}>${page.body}</body></html>`
  );
}

/** Sends an HTML page with its policy; pages are made per request, so nothing is cached. */
export function sendHtml(
  reply: FastifyReply,
  status: number,
  html: string,
  policy: string,
): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', policy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(html);
}
