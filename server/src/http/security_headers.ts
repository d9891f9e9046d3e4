import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import type { BuildOrigins } from '../../../common/wire';

/**
 * The one place of the browser security headers. Each directive lists what the app really
 * loads; a new kind of resource (a push service worker's import, a new map layer) is added here.
 */

export interface PolicyInputs {
  build?: BuildOrigins;
  /** The served index.html, whose inline scripts (if any) are allowed by their hashes. */
  indexHtml?: string;
  /** Pages the in-app web viewer opens besides the agreements (the configured service page). */
  viewerPages: string[];
  /** Other origins the app is served from (the CORS origins): they may frame the agreements. */
  appOrigins: string[];
}

type Directives = Record<string, string[]>;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of the inline scripts of a page; a script with a src is the file's business. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes!) && body!.length > 0)
    .map(([, , body]) => sha256(body!));
}

/**
 * The origin a CSP source list names for a URL, or a URL template: a host label with a
 * placeholder ({s}, the tile subdomains) becomes a leading wildcard, the only place CSP takes one.
 * Undefined for anything that is no http(s) address.
 */
export function sourceOf(address: string): string | undefined {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return undefined;
  const [hostPart, port] = m[2]!.split(/:(?=[^:]*$)/);
  const labels = hostPart!.split('.');
  const lastTemplated = labels.findLastIndex((label) => label.includes('{'));
  const host = lastTemplated < 0 ? hostPart : ['*', ...labels.slice(lastTemplated + 1)].join('.');
  if (!host || /[{}]/.test(host) || host === '*') return undefined;
  return `${m[1]!.toLowerCase()}//${host.toLowerCase()}${port && !port.includes('{') ? `:${port}` : ''}`;
}

const defined = (list: (string | undefined)[]) => [...new Set(list.filter((s): s is string => s !== undefined))];

/** The policy of the app and of everything else the server answers. */
export function appPolicy(i: PolicyInputs): Directives {
  const api = sourceOf(i.build?.apiHost ?? '');
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(i.indexHtml ?? '')],
    // Leaflet and React set element styles through the DOM, which a policy does not govern.
    'style-src': ["'self'"],
    'img-src': defined(["'self'", 'data:', 'blob:', sourceOf(i.build?.mapTiles ?? '')]),
    'connect-src': defined(["'self'", api]),
    'frame-src': defined(["'self'", api, ...i.viewerPages.map(sourceOf)]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The helmet options of the agreement pages: no script at all, their own inline style, framed only by the app. */
export function articleHeaders(i: PolicyInputs, style: string): HelmetOptions {
  const directives: Directives = {
    'default-src': ["'none'"],
    'style-src': [sha256(style)],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'", ...i.appOrigins],
  };
  return { contentSecurityPolicy: { useDefaults: false, directives }, frameguard: { action: 'sameorigin' as const } };
}

/** Only the app itself may ask for the position; nobody may use the camera or microphone. */
const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

/**
 * The headers helmet sets for these options, worked out once: they are the same for every
 * reply, and building them for each one cost every request more than its own work.
 */
export function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = { 'permissions-policy': PERMISSIONS_POLICY };
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as never, response as never, () => {});
  return headers;
}

/** The headers of the app's pages and files, and of anything else outside the API; `own` goes over them. */
export function pageHeaders(i: PolicyInputs, own: HelmetOptions = {}): Record<string, string> {
  const everyPage: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(i) },
    // An app served from another origin (the CORS origins) may load this server's files, which same-origin would refuse.
    crossOriginResourcePolicy: { policy: i.appOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Asked per response, it only warns in the console when pages of one origin disagree.
    originAgentCluster: false,
    // Sent per request, over TLS only (see sendHeaders).
    strictTransportSecurity: false,
  };
  return headersOf(Object.assign({}, everyPage, own) as HelmetOptions);
}

/**
 * What a JSON reply needs: it loads and runs nothing, and no page may frame it or read it as
 * anything else. The other headers concern pages, and the API answers only POSTs, which nothing
 * embeds; each header more is paid by every request.
 */
export const JSON_REPLY_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

/** A year, this host and its subdomains, as helmet would send it. */
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Sends these headers with every reply of the instance's routes, its error and not-found replies
 * included. A reply over TLS (the server's own, or a trusted proxy's) also says to come back over
 * TLS only: over plain HTTP that header is ignored at best, and a page on a host that has no TLS
 * at all must never tell a browser so.
 */
export function sendHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  const overTls = { ...headers, 'strict-transport-security': HSTS };
  // A callback, not an async hook: every request runs it.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.protocol === 'https' ? overTls : headers);
    done();
  });
}
