/** Builds the real server on a fresh database for tests, and calls it the way the app does. */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { buildApp, type AppOptions } from '../app';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { migrateToLatest, openDatabase, type DatabaseTarget, type OpenDatabase } from '../db/database';
import type { Settings } from '../settings';
import type { SmsSender, TextKind } from '../sms/sender';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database and the way to throw it away. */
  create(): Promise<{ target: DatabaseTarget; drop(): Promise<void> }>;
}

const sqlite: TestDatabase = {
  name: 'sqlite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'server-test-'));
    return {
      target: { sqlite: join(dir, 'app.sqlite') },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/**
 * Fresh schemas on the PostgreSQL server at this URL; with `replica`, read through that streaming
 * replica of it too, skipped when it lags more than `maxLagMs`.
 */
export function postgresDatabase(url: string, replica?: { url: string; maxLagMs: number }): TestDatabase {
  return {
    name: 'postgres',
    async create() {
      // A schema per test server: much quicker than a database, just as separate.
      const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const inSchema = (server: string) => {
        const target = new URL(server);
        target.searchParams.set('options', `-c search_path=${schema}`);
        return target.toString();
      };
      return {
        target: {
          postgresUrl: inSchema(url),
          poolSize: 4,
          ...(replica && { replica: { url: inSchema(replica.url), maxLagMs: replica.maxLagMs } }),
        },
        async drop() {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          await c.query(`drop schema ${schema} cascade`);
          await c.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const testDatabases: TestDatabase[] = process.env.TEST_DATABASE_URL
  ? [sqlite, postgresDatabase(process.env.TEST_DATABASE_URL)]
  : [sqlite];

/** A fresh, migrated database for the calling suite: one for all its tests, or with `each` one per test. */
export function useMigratedDatabase(database: TestDatabase, { each = false } = {}): { readonly open: OpenDatabase } {
  const held = {} as { open: OpenDatabase; drop: () => Promise<void> };
  (each ? beforeEach : beforeAll)(async () => {
    const created = await database.create();
    held.drop = created.drop;
    held.open = openDatabase(created.target);
    await migrateToLatest(held.open);
  });
  (each ? afterEach : afterAll)(async () => {
    await held.open?.close();
    await held.drop?.();
  });
  return held;
}

export const T0 = Date.UTC(2024, 4, 1, 2, 0, 0); // 2024-05-01 10:00:00 in Asia/Shanghai

export class FakeClock {
  constructor(public t = T0) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface SentCode {
  phone: string;
  code: string;
}

/**
 * Keeps sign-in codes in memory; other texts go to `texts` when given (the HTTP sender posting to
 * a gateway of the test's own), else into `textOutbox`.
 */
export class TestSms implements SmsSender {
  readonly kind = 'log' as const;
  readonly outbox: SentCode[] = [];
  readonly textOutbox: { phone: string; text: string; kind: TextKind }[] = [];
  failing = false;
  constructor(private readonly texts?: SmsSender) {}
  async send(phone: string, code: string) {
    if (this.failing) throw new Error('gateway down');
    this.outbox.push({ phone, code });
  }
  async sendText(phone: string, text: string, kind: TextKind) {
    if (this.texts) return this.texts.sendText(phone, text, kind);
    if (this.failing) throw new Error('gateway down');
    this.textOutbox.push({ phone, text, kind });
  }
  lastCodeFor(phone: string): string | undefined {
    return this.outbox.filter((m) => m.phone === phone).at(-1)?.code;
  }
}

export interface Reply {
  status: number;
  headers: LightMyRequestResponse['headers'];
  text: string;
  /** The parsed envelope; undefined for a plain-text reply. */
  body: { code: number; message: string; data: any } | undefined;
}

export interface TestServer {
  app: FastifyInstance;
  database: OpenDatabase;
  clock: FakeClock;
  sms: TestSms;
  /** POSTs an operation with the app's headers and common body entries; token null sends "Bearer null". */
  call(
    operation: string,
    own?: Record<string, unknown>,
    token?: string | null,
    extra?: { ip?: string },
  ): Promise<Reply>;
  /** Signs a number in (creating the account) and answers its token. */
  signIn(phone: string): Promise<string>;
  /**
   * A second server process on the same database, as behind a load balancer: its own app and
   * connections, the same clock and SMS outbox. It closes with this one.
   */
  twin(): Promise<TestServer>;
  close(): Promise<void>;
}

type ServerOptions = {
  settings?: Partial<Settings>;
  texts?: SmsSender;
  /** Sees every query of this server (not its twins'), so a test can step in between two of them. */
  queryPlugin?: KyselyPlugin;
} & Partial<Pick<AppOptions, 'staticDir' | 'corsOrigins' | 'trustProxy' | 'geo' | 'logger' | 'push' | 'tls'>>;

export const phoneNo = (n: number) => `1380000${String(n).padStart(4, '0')}`;

export async function startServer(testDatabase: TestDatabase, options: ServerOptions = {}): Promise<TestServer> {
  const created = await testDatabase.create();
  return serve(created.target, options, new FakeClock(), new TestSms(options.texts), created.drop);
}

async function serve(
  target: DatabaseTarget,
  options: ServerOptions,
  clock: FakeClock,
  sms: TestSms,
  drop: () => Promise<void>,
): Promise<TestServer> {
  const opened = openDatabase(target);
  const database = options.queryPlugin ? { ...opened, db: opened.db.withPlugin(options.queryPlugin) } : opened;
  const app = await buildApp({
    database,
    sms,
    clock,
    settings: { codesPerAddressPerDay: 1000, ...options.settings },
    staticDir: options.staticDir,
    corsOrigins: options.corsOrigins,
    trustProxy: options.trustProxy,
    geo: options.geo,
    logger: options.logger,
    push: options.push,
    tls: options.tls,
  });

  const call: TestServer['call'] = async (operation, own = {}, token = null, extra = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/${operation}`,
      remoteAddress: extra.ip ?? '127.0.0.1',
      headers: {
        authorization: `Bearer ${token ?? 'null'}`,
        'product-id': 'QXRT',
        'version-name': '1.0.0',
        'version-code': '1',
        'channel-id': '1589',
        'content-type': 'application/json; charset=utf-8',
      },
      payload: JSON.stringify({
        device_no: 'device-1',
        android_id: 'device-1',
        imei: '',
        user_type: '1',
        device_type: '1',
        uid: 'device-1',
        ...own,
      }),
    });
    let body: Reply['body'];
    try {
      body = JSON.parse(res.body);
    } catch {
      body = undefined;
    }
    return { status: res.statusCode, headers: res.headers, text: res.body, body };
  };

  const signIn = async (phone: string) => {
    const sent = await call('send_code', { phone_num: phone, type: 2 });
    if (sent.body?.code !== 200) throw new Error(`send_code for ${phone}: ${sent.text}`);
    const login = await call('login', { type: 2, name: phone, code: sms.lastCodeFor(phone) });
    if (login.body?.code !== 200) throw new Error(`login for ${phone}: ${login.text}`);
    // The resend pause is per number; move on so the next sign-in of the same number is not refused.
    clock.advance(61_000);
    return login.body.data.token as string;
  };

  const twins: TestServer[] = [];
  return {
    app,
    database,
    clock,
    sms,
    call,
    signIn,
    async twin() {
      const twin = await serve(target, { ...options, queryPlugin: undefined }, clock, sms, async () => undefined);
      twins.push(twin);
      return twin;
    },
    async close() {
      for (const twin of twins) await twin.close();
      await app.close();
      await drop();
    },
  };
}

/** Two users who added each other. */
export async function mutualPair(s: TestServer, a = phoneNo(1), b = phoneNo(2)) {
  const ta = await s.signIn(a);
  const tb = await s.signIn(b);
  await s.call('location_add_care', { phone: b, name: '女儿' }, ta);
  await s.call('location_add_care', { phone: a, name: '妈妈' }, tb);
  const listA = await s.call('location_list_care', {}, ta);
  const careOfB = listA.body!.data.monitoring.find((p: { phone: string }) => p.phone === b).id as number;
  return { a, b, ta, tb, careOfB };
}
