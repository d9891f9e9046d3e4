/**
 * The browsers' own push services. The server sends to nothing else, so a subscription cannot
 * make it a forwarder of requests to any address someone names. Entries with a leading "*."
 * stand for any name below that domain (Edge's endpoints name a regional host).
 */
export const BROWSER_PUSH_HOSTS = [
  // Chrome and the other Chromium-based browsers (Opera, Samsung Internet, Brave).
  'fcm.googleapis.com',
  // Firefox.
  'updates.push.services.mozilla.com',
  // Safari on macOS, iOS and iPadOS.
  'web.push.apple.com',
  // Edge.
  '*.notify.windows.com',
] as const;

export const ENDPOINT_MALFORMED = '通知地址格式错误';
export const ENDPOINT_NOT_HTTPS = '通知地址必须使用HTTPS';
export const ENDPOINT_UNKNOWN_HOST = '不支持该推送服务，请使用浏览器自带的推送服务';

/** A `host` or `host:port` entry of --push-service-hosts, as the URL parser writes it. */
export function normaliseServiceHost(entry: string): string | null {
  try {
    const url = new URL(`https://${entry.trim()}`);
    return url.pathname === '/' && !url.username && !url.password && url.host ? url.host : null;
  } catch {
    return null;
  }
}

/** The endpoint to store and send to, in the one form every URL parser reads alike, or why it is refused. */
export type EndpointCheck = { endpoint: string } | { refusal: string };

/** Labels of letters, digits and hyphens: anything else can read as another host to another parser. */
const PLAIN_HOSTNAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/**
 * https only, on the default port of a browser's push service or on a host (and port) the
 * operator allowed. The push library reads the address with Node's legacy parser, which stops a
 * host at characters the WHATWG parser keeps in it ("https://127.0.0.1;.notify.windows.com"),
 * so only a plain host passes, and the canonical address is what is kept and sent.
 */
export function checkEndpoint(endpoint: string, allowedHosts: readonly string[]): EndpointCheck {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { refusal: ENDPOINT_MALFORMED };
  }
  if (url.protocol !== 'https:') return { refusal: ENDPOINT_NOT_HTTPS };
  if (url.username || url.password || !PLAIN_HOSTNAME.test(url.hostname)) return { refusal: ENDPOINT_MALFORMED };
  // URL drops a port of 443, so url.host carries a port only when it is another one.
  const builtIn =
    url.port === '' &&
    BROWSER_PUSH_HOSTS.some((h) => (h.startsWith('*.') ? url.hostname.endsWith(h.slice(1)) : url.hostname === h));
  return builtIn || allowedHosts.includes(url.host) ? { endpoint: url.href } : { refusal: ENDPOINT_UNKNOWN_HOST };
}

/** The stored form of an endpoint a browser names, so it finds its row whichever way it is written. */
export function canonicalEndpoint(endpoint: string): string {
  try {
    return new URL(endpoint).href;
  } catch {
    return endpoint;
  }
}
