/*
 * Runs a real nginx with the deployment's site file in front of two server processes that share
 * one database, and checks what only shows through a proxy: whose address is counted, whether
 * HTTPS is known, and how requests are balanced. The setup starts both servers first, since their
 * ports go into the site file, and then waits until nginx accepts connections. Requests pass from
 * sendCode through call to ask, which picks the source address. The tests share this setup and its
 * counters, and the last one stops a server for good, so it has to stay last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneNo, postgresDatabase, startServer, testDatabases, type TestServer } from './testing/harness';
import { freePort, until } from './testing/pg_cluster';
import { testCertificate } from './testing/test_certificate';

const SITE = join(import.meta.dirname, '../../deploy/nginx.conf');
/**
 * Blank when the shell finds no nginx, and then the whole suite is skipped instead of failing.
 */
const NGINX = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();

/** The deployment's site file with this machine's processes, ports and certificate in place of the examples. */
function localSite(upstreams: number[], httpsPort: number, httpPort: number, cert: string, key: string): string {
  const site = readFileSync(SITE, 'utf8');
  // With max_fails=1 a single failed attempt takes a process out of the rotation for five seconds,
  // which the failover test relies on.
  const servers = upstreams.map((port) => `  server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;`).join('\n');
  // The first pattern takes the whole run of example server lines at once, so their number need
  // not match the number of ports. The listen lines move to free ports on loopback, as 80 and 443
  // usually need privileges.
  const replaced = site
    .replace(/( {2}server 10\.0\.0\.\d+:\d+ [^\n]*\n)+/, `${servers}\n`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace(/ssl_certificate +\S+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key +\S+;/, `ssl_certificate_key ${key};`);
  // Each replacement must have found its line, or the test would not run the file it names.
  expect(replaced).not.toMatch(/10\.0\.0\.|listen 443|listen 80;|letsencrypt/);
  return replaced;
}

/**
 * A refused connection resolves to false instead of rejecting, so it reads as "not yet" while
 * nginx is starting.
 */
const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// Debian's nginx, which .ci/run installs, with the site file of the README's deployment.
describe.skipIf(!NGINX)('the nginx site file in front of two server processes', { timeout: 30_000 }, () => {
  let dir: string;
  let nginx: ChildProcess;
  let s: TestServer;
  let servers: TestServer[];
  let httpsPort: number;
  let cert: Buffer;
  // Requests that reached each process, at the same index as in servers.
  const served = [0, 0];

  beforeAll(async () => {
    // Two processes share the database as they would across two hosts.
    const database = process.env.TEST_DATABASE_URL
      ? postgresDatabase(process.env.TEST_DATABASE_URL)
      : testDatabases[0]!;
    s = await startServer(database, { trustProxy: ['127.0.0.1'], settings: { codesPerAddressPerDay: 2 } });
    servers = [s, await s.twin()];
    const ports: number[] = [];
    for (const [i, server] of servers.entries()) {
      // Port 0 lets the system choose, so the real port can be read only after listen has
      // resolved.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      server.app.server.on('request', () => served[i]!++);
      ports.push((server.app.server.address() as AddressInfo).port);
    }

    dir = mkdtempSync(join(tmpdir(), 'nginx-'));
    const tls = testCertificate();
    cert = tls.cert;
    writeFileSync(join(dir, 'cert.pem'), tls.cert);
    writeFileSync(join(dir, 'key.pem'), tls.key);
    httpsPort = await freePort();
    writeFileSync(
      join(dir, 'site.conf'),
      localSite(ports, httpsPort, await freePort(), join(dir, 'cert.pem'), join(dir, 'key.pem')),
    );
    // One process in the foreground, as the user running the test: no workers to switch user for.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off; master_process off; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn;
      events { worker_connections 256; }
      http {
        access_log off;
        client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
        uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
        include ${dir}/site.conf;
      }`,
    );
    // The -e option covers messages nginx writes before it has read error_log from the
    // configuration; otherwise it would try its built-in log path, which the test's user may not
    // be able to write.
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: 'ignore',
    });
    await until(() => canConnect(httpsPort), 'nginx to listen');
  });
  // The setup may have failed halfway, so each part is released only if it exists.
  afterAll(async () => {
    nginx?.kill();
    await s?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Asks nginx over HTTPS from a loopback address of the phone's own. */
  const ask = (method: string, path: string, body: string, from: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: httpsPort,
          path,
          method,
          ca: cert,
          localAddress: from,
          agent: false,
          headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer null', ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const call = async (operation: string, own: object, from: string, headers?: Record<string, string>) => {
    // JSON.parse throws on an HTML error page from nginx, so such a reply fails the test at once.
    const reply = await ask('POST', `/api/v1/${operation}`, JSON.stringify(own), from, headers);
    return { ...reply, body: JSON.parse(reply.text) as { code: number; message: string } };
  };
  const sendCode = (n: number, from: string, headers?: Record<string, string>) =>
    call('send_code', { phone_num: phoneNo(n), type: 2 }, from, headers);

  it('counts the per-address limits by the phone, whatever it sends as X-Forwarded-For', async () => {
    const codes = [
      await sendCode(1, '127.0.0.2'),
      await sendCode(2, '127.0.0.2'),
      await sendCode(3, '127.0.0.2'),
      await sendCode(4, '127.0.0.2', { 'x-forwarded-for': '10.9.9.9' }),
      await sendCode(5, '127.0.0.3'),
    ].map((r) => r.body.code);
    expect(codes).toEqual([200, 200, 429, 429, 200]);
  });

  it('sends pages with HSTS, told by the proxy that the phone came over HTTPS', async () => {
    const page = await ask('GET', '/no-such-page', '', '127.0.0.4');
    expect(page.status).toBe(404);
    expect(page.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('spreads the requests over both processes and leaves out one that stopped', async () => {
    // A copy, because the counters keep running and already hold the requests of earlier tests.
    const before = [...served];
    for (let i = 0; i < 10; i++) expect((await call('get_app_config_list', {}, '127.0.0.5')).body.code).toBe(200);
    expect(served.map((n, i) => n - before[i]!)).toEqual([5, 5]);

    const stopped = servers[1]!.app.server;
    // close stops new connections but waits for open ones, so those nginx keeps alive are cut as
    // well; otherwise the promise could hang.
    await new Promise<void>((resolve) => {
      stopped.close(() => resolve());
      stopped.closeAllConnections();
    });
    // The stopped process refuses the connection before a request is sent, so nginx can pass even
    // a POST to the other one, and the phone sees ten successes.
    const replies = [];
    for (let i = 0; i < 10; i++) replies.push((await call('get_app_config_list', {}, '127.0.0.5')).body.code);
    expect(replies).toEqual(Array(10).fill(200));
  });
});
