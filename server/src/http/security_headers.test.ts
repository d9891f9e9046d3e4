/*
 * Starts real servers and checks the security headers on their replies, for pages, files,
 * agreement pages and the API. The first suite writes a tiny built app into a temporary folder and
 * shares one server among its cases, most of which inject requests without opening a socket.
 * `directives` turns a policy header into a record, so cases compare lists of sources and not
 * header text. The later suites need other settings, so their cases start a server of their own
 * and close it in a finally block, even when an expectation fails.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpsGet } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_ORIGINS_FILE } from '../../../common/wire';
import { startServer, testDatabases, type TestServer } from '../testing/harness';
import { testCertificate } from '../testing/test_certificate';
import { sourceOf } from './security_headers';

/**
 * The hash covers the exact text between the script tags, so the page and the expected hash both
 * take it from here; one space more in either would break the match.
 */
const BOOT_SCRIPT = 'document.documentElement.dataset.boot = "1";';
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** A header's directives by name. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  // "default-src 'none';frame-ancestors 'none'" becomes two entries, each holding ["'none'"]. The
  // filter drops the empty piece a trailing semicolon leaves. A missing header is read as the text
  // "undefined", so a case then fails on its expectation and not inside this helper.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'headers-'));
    // One script is inline and one has a src: only the inline one may add a hash to script-src.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>app</title><script>${BOOT_SCRIPT}</script><script type="module" src="/bundle/a.js"></script>`,
    );
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // The tile template has its placeholder in the first host label and carries a port and a path,
    // so a single entry exercises the wildcard, the kept port and the dropped path.
    writeFileSync(
      join(dir, BUILD_ORIGINS_FILE),
      JSON.stringify({
        apiHost: 'https://api.example.com',
        mapTiles: 'https://t{s}.tiles.example.com:8443/{z}/{x}/{y}.png',
      }),
    );
    // Of the two configured contents only the first is a web address. The second, plain text, must
    // leave no source in frame-src.
    s = await startServer(testDatabases[0]!, {
      staticDir: dir,
      corsOrigins: ['https://family.example'],
      settings: {
        appConfig: [
          { type: 14, content: 'https://kefu.example/chat?from=app' },
          { type: 2, content: 'family-help' },
        ],
      },
    });
  });
  // The server closes first, as the folder it serves from is removed next.
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string) => s.app.inject({ method: 'GET', url });

  // Paths without a file extension get the app's page, while missing files with one get 404. Both
  // need the headers: sendHeaders sets them in an onRequest hook, before the outcome of the
  // request is known.
  it.each([
    ['the app', '/', 200],
    ['its page by name', '/index.html', 200],
    ['a deep address of the app', '/family/map', 200],
    ['the service worker', '/sw.js', 200],
    ['an unknown file', '/bundle/gone.js', 404],
    ['an unknown file outside the hashed folder', '/no-such-file.js', 404],
    ['an unknown style in a folder', '/bundle/missing.css', 404],
    ['an unknown file with a query', '/manifest.json?v=2', 404],
  ])('forbids framing %s and sends the usual headers', async (_what, url, status) => {
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    expect(directives(r.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    // The pattern matches the whole entry, from the start or a comma to the next comma or the end,
    // so a longer allow list for geolocation would fail.
    expect(r.headers['permissions-policy']).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the app load its own files, its tiles and the API it was built for, and run only the inline script it ships', async () => {
    const page = await get('/');
    const csp = directives(page.headers['content-security-policy']);
    // toEqual compares the full list in order, so an extra source fails here as surely as a
    // missing one.
    expect(csp['script-src']).toEqual(["'self'", sha256(BOOT_SCRIPT)]);
    expect(csp['style-src']).toEqual(["'self'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.com:8443']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.com']);
    // The service page is configured with a path and a query, but the policy names its origin
    // alone.
    expect(csp['frame-src']).toEqual(["'self'", 'https://api.example.com', 'https://kefu.example']);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    // The app's own origin reads the API; another origin allowed by CORS must too.
    expect(page.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('lets the app frame the agreement pages, which run nothing and allow exactly their own style', async () => {
    const r = await get('/article/3');
    const csp = directives(r.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'self'", 'https://family.example']);
    expect(csp['default-src']).toEqual(["'none'"]);
    // The style is taken from the page as served and hashed anew: should the page and its policy
    // ever differ by a byte, a browser would refuse the style.
    const style = /<style>([\s\S]*?)<\/style>/.exec(r.body)![1]!;
    expect(csp['style-src']).toEqual([sha256(style)]);
    // Without a script-src of its own, the page's scripts fall under default-src, which is 'none'.
    expect(csp['script-src']).toBeUndefined();
    // This header cannot name a second origin. Browsers that know frame-ancestors follow that
    // directive instead, so the other app origin can still frame the page.
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // The requests are wrapped in functions because the table is built while the suite is being
  // collected, before beforeAll has assigned `s`.
  it.each([
    ['an operation', () => s.call('me', {})],
    [
      'a refused body',
      () =>
        s.app.inject({
          method: 'POST',
          url: '/api/v1/me',
          headers: { 'content-type': 'application/json' },
          payload: '{',
        }),
    ],
    ['a place search', () => s.app.inject({ method: 'POST', url: '/api/v1/geo_keyword', payload: {} })],
  ])('lets %s of the API load, run or be framed by nothing', async (_what, ask) => {
    const r = await ask();
    // The whole record is compared, so one directive more would fail. The body "{" is broken JSON,
    // which shows that a reply refused during parsing carries the same policy.
    expect(directives(r.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // Everything up to the last templated label collapses into one "*": the labels a, {s}, tiles,
  // example, com give *.tiles.example.com. A host that is just {s} leaves a bare "*", which would
  // match any host, so it yields undefined.
  it.each([
    ['a plain origin', 'https://api.example.com', 'https://api.example.com'],
    ['a path and query', 'http://127.0.0.1:9000/chat?x=1', 'http://127.0.0.1:9000'],
    ['a templated first label', 'https://webrd0{s}.is.autonavi.com/appmaptile?x={x}', 'https://*.is.autonavi.com'],
    ['a templated inner label', 'https://a.{s}.tiles.example.com/{z}.png', 'https://*.tiles.example.com'],
    ['upper case', 'HTTPS://Tiles.Example.COM/{z}', 'https://tiles.example.com'],
    ['a template that is all host', 'https://{s}/{z}', undefined],
    ['no address', '', undefined],
    ['another scheme', 'javascript:alert(1)', undefined],
  ])('names %s as a source', (_case, address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe('security headers of a server without a built app or CORS origins', () => {
  it('allows only its own origin', async () => {
    const s = await startServer(testDatabases[0]!);
    try {
      const r = await s.app.inject({ method: 'GET', url: '/article/4' });
      expect(directives(r.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
      // With no built app the path finds nothing, yet the 404 carries the page policy, here
      // without API, tile or script hash sources.
      const other = await s.app.inject({ method: 'GET', url: '/elsewhere' });
      expect(other.statusCode).toBe(404);
      const csp = directives(other.headers['content-security-policy']);
      expect([csp['connect-src'], csp['img-src'], csp['script-src']]).toEqual([
        ["'self'"],
        ["'self'", 'data:', 'blob:'],
        ["'self'"],
      ]);
      // No CORS origins are configured, so no other origin needs to load this server's files.
      expect(other.headers['cross-origin-resource-policy']).toBe('same-origin');
    } finally {
      await s.close();
    }
  });
});

describe('the header that keeps a browser on TLS', () => {
  // Spelled out here because security_headers.ts keeps its own constant private; a change there
  // has to be repeated here on purpose.
  const HSTS = 'max-age=31536000; includeSubDomains';

  it("is sent over a trusted proxy's TLS, and not over plain HTTP nor for a proxy nobody trusts", async () => {
    const s = await startServer(testDatabases[0]!, { trustProxy: ['127.0.0.1'] });
    try {
      // `remoteAddress` is the peer that inject pretends to be. The forwarded protocol counts only
      // when that peer is in trustProxy, so the same header gives different answers for the two
      // addresses.
      const hsts = async (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
        (await s.app.inject({ method: 'GET', url: '/article/3', headers, remoteAddress })).headers[
          'strict-transport-security'
        ];
      expect(await hsts({})).toBeUndefined();
      expect(await hsts({ 'x-forwarded-proto': 'http' })).toBeUndefined();
      expect(await hsts({ 'x-forwarded-proto': 'https' }, '10.0.0.1')).toBeUndefined();
      // This positive case gives the three above their meaning: with the header missing
      // altogether, they would pass as well.
      expect(await hsts({ 'x-forwarded-proto': 'https' })).toBe(HSTS);
    } finally {
      await s.close();
    }
  });

  it("is sent over the server's own TLS", async () => {
    const tls = testCertificate();
    const s = await startServer(testDatabases[0]!, { tls });
    try {
      // An injected request goes through no TLS connection, so this case listens on a real socket;
      // port 0 lets the system pick a free one.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      // Passing the test certificate as `ca` makes the client accept it without turning
      // verification off.
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) =>
        httpsGet(`https://127.0.0.1:${port}/article/3`, { ca: tls.cert }, (res) => {
          // Only the headers matter, but the body must still be drained, or the response would
          // never end and could hold up the close below.
          res.resume();
          resolve(res.headers);
        }).on('error', reject),
      );
      expect(headers['strict-transport-security']).toBe(HSTS);
    } finally {
      await s.close();
    }
  });
});
