/**
 * A push service of the tests' own: HTTPS on loopback with a certificate made for the run, taking
 * pushes the way the browsers' services do (RFC 8030 with VAPID), and a browser's side of a
 * subscription that decrypts what arrives (RFC 8291 with aes128gcm, RFC 8188).
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { Agent, createServer, type RequestOptions, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from './test_certificate';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** How the service answers a push to a path: a status, or never. */
export type Answer = number | 'hang';

export interface TestPushService {
  /** `127.0.0.1:port`, to allow through the server's push hosts. */
  host: string;
  /** The service's certificate (PEM), for a server process to trust through NODE_EXTRA_CA_CERTS. */
  cert: Buffer;
  /** Trusts the service's certificate. */
  agent: Agent;
  /**
   * Trusts the service's certificate and connects to the service whatever host and port a request
   * names, so every request the server makes arrives there; `dialled` keeps what each one named.
   */
  catchAll: Agent;
  dialled: string[];
  received: ReceivedPush[];
  answer: (path: string) => Answer;
  /** Resolves with the `n`th push received (1 is the first), at once if it is in already. */
  nth(n: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

class CatchAllAgent extends Agent {
  constructor(
    cert: Buffer,
    private readonly serviceHost: () => string,
    private readonly dial: (named: string) => void,
  ) {
    super({ ca: cert, keepAlive: false });
  }
  override createConnection(options: RequestOptions, done?: Parameters<Agent['createConnection']>[1]) {
    this.dial(`${options.host}:${options.port}`);
    const [host, port] = this.serviceHost().split(':');
    return super.createConnection({ ...options, host, port: Number(port), servername: undefined }, done);
  }
}

export async function startPushService(): Promise<TestPushService> {
  const { key, cert } = testCertificate();
  const waiters: { n: number; resolve: (p: ReceivedPush) => void }[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  const service: TestPushService = {
    host: '',
    cert,
    agent: new Agent({ ca: cert, keepAlive: false }),
    catchAll: new CatchAllAgent(
      cert,
      () => service.host,
      (named) => service.dialled.push(named),
    ),
    dialled: [],
    received: [],
    answer: () => 201,
    nth(n) {
      const got = service.received[n - 1];
      return got ? Promise.resolve(got) : new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      for (const res of hanging) res.destroy();
      service.agent.destroy();
      service.catchAll.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const push = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      service.received.push(push);
      for (const w of waiters.filter((w) => w.n === service.received.length)) w.resolve(push);
      const answer = service.answer(push.path);
      if (answer === 'hang') hanging.add(res);
      else res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  service.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** A browser's end of a subscription: its keys, in the form PushSubscription.toJSON() gives them, and the decryption. */
export function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    p256dh: publicKey.toString('base64url'),
    auth: authSecret.toString('base64url'),
    /** The plaintext of an aes128gcm push body sent to this subscription; throws when it does not authenticate. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const serverKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2 and any number of zero bytes.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('no last-record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}
