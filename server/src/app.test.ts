/*
 * Drives the assembled app with injected requests, from malformed bodies and rate limits to static
 * files, cross-origin calls, proxies and values the database cannot hold. s.call sends an API
 * operation and exposes its envelope as body, while s.app.inject shows the raw reply where headers
 * or bytes matter. Suites repeated per database start a new server for each case, since cases drop
 * tables and use up limits; the static file suite shares one server because its cases leave the
 * folder as it is. Time moves by advancing the server's clock, so no case waits for a window to
 * pass.
 */
import { sql } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from './testing/harness';

/**
 * Takes the body as a raw string, so that a case can send JSON that does not parse. A content type
 * of undefined falls back to the JSON default.
 */
const post = (s: TestServer, url: string, payload: string, contentType = 'application/json; charset=utf-8') =>
  s.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, authorization: 'Bearer null' },
  });

describe.each(testDatabases)('the HTTP layer on $name', (database) => {
  let s: TestServer;
  beforeEach(async () => {
    // A configuration of one known entry lets the list be compared exactly further down.
    s = await startServer(database, { settings: { appConfig: [{ type: 2, content: 'family_wechat' }] } });
  });
  afterEach(() => s.close());

  it('answers envelopes as UTF-8 JSON with HTTP 200', async () => {
    const r = await s.call('send_code', { phone_num: 'x' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The oversized row holds 65536 letters, which already equals the body limit of 64 * 1024 bytes;
  // the JSON around them pushes it over. Fastify's own statuses for that and for an unsupported
  // content type are 413 and 415, which the app's error handler turns into 400 like other 4xx
  // errors.
  it.each([
    ['malformed JSON', '{"phone_num": ', undefined],
    ['a JSON array', '[1,2]', undefined],
    ['a JSON text', '"hello"', undefined],
    ['a body over 64 KiB', JSON.stringify({ address: 'x'.repeat(64 * 1024) }), undefined],
    ['a form body', 'phone_num=1', 'application/x-www-form-urlencoded'],
  ])('answers %s with a plain 400', async (_case, payload, type) => {
    const r = await post(s, '/api/v1/send_code', payload, type);
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.body).toBe('请求格式错误');
  });

  it('answers an unknown operation with a plain 404', async () => {
    const r = await post(s, '/api/v1/location_drop_tables', '{}');
    expect(r.statusCode).toBe(404);
    expect(r.body).toBe('接口不存在');
  });

  it('answers an unexpected fault with a plain 500 that names nothing inside', async () => {
    const token = await s.signIn(phoneNo(1));
    // Breaks the schema after the sign-in, so the token is good and the failure comes from the
    // operation's own query. The exact text below shows that neither the table nor the SQL error
    // reaches the caller.
    await sql`drop table messages`.execute(s.database.db);
    const r = await s.call('location_list_messages', {}, token);
    expect(r.status).toBe(500);
    expect(r.text).toBe('服务器繁忙，请稍后再试');
  });

  it('logs a fault that repeats with one stack, not one per request', async () => {
    const lines: string[] = [];
    const logged = await startServer(database, {
      logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } },
    });
    try {
      const token = await logged.signIn(phoneNo(1));
      await sql`drop table messages`.execute(logged.database.db);
      for (let i = 0; i < 20; i++) expect((await logged.call('location_list_messages', {}, token)).status).toBe(500);
    } finally {
      // Closing flushes the count of repeated faults. The expectations come after it because the
      // summary line would otherwise wait for the one-minute timer.
      await logged.close();
    }
    // Of 20 equal faults the first is logged with its stack and the other 19 are only counted,
    // which gives the number in the last line.
    expect(lines.filter((l) => l.includes('"stack"'))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/the same fault 19 more times in the last minute/);
  });

  it('serves the configuration list to anybody, never answering 10001', async () => {
    // Neither a missing token nor an unknown one may lead to 10001, the code that a deleted
    // account's token gets elsewhere.
    for (const token of [null, 'not-a-token']) {
      expect((await s.call('get_app_config_list', {}, token)).body).toEqual({
        code: 200,
        message: '操作成功',
        data: [{ type: 2, content: 'family_wechat' }],
      });
    }
  });

  it('records activations, signed in or not', async () => {
    const token = await s.signIn(phoneNo(1));
    expect((await s.call('client_callback', { conv_type: 3 }, null)).body?.code).toBe(200);
    expect((await s.call('client_callback', { conv_type: 2 }, token)).body?.code).toBe(200);
    const rows = await s.database.db
      .selectFrom('activations')
      .select(['user_id', 'conv_type', 'device_no', 'channel_id'])
      .orderBy('id')
      .execute();
    // The call without a token is stored with a null user, and the signed-in one with that user's
    // id, whose value does not matter here.
    expect(rows).toEqual([
      { user_id: null, conv_type: 3, device_no: 'device-1', channel_id: '1589' },
      { user_id: expect.any(Number), conv_type: 2, device_no: 'device-1', channel_id: '1589' },
    ]);
  });

  it('keeps one activation row per device, kind and day however often the app starts', async () => {
    const start = () =>
      Promise.all([s.call('client_callback', { conv_type: 3 }), s.call('client_callback', { conv_type: 2 })]);
    // Five starts on the first day leave two rows, one per kind. The second device adds one and
    // the start a day later adds two more, which makes the five rows expected below.
    for (let i = 0; i < 5; i++) await start();
    await s.call('client_callback', { conv_type: 3, device_no: 'device-2' });
    s.clock.advance(24 * 60 * 60 * 1000);
    await start();
    const rows = await s.database.db
      .selectFrom('activations')
      .select(['device_no', 'conv_type'])
      .orderBy('id')
      .execute();
    // Sorted because the two calls of a start run at the same time and may be stored in either
    // order.
    expect(rows.map((r) => `${r.device_no}/${r.conv_type}`).sort()).toEqual([
      'device-1/2',
      'device-1/2',
      'device-1/3',
      'device-1/3',
      'device-2/3',
    ]);
  });

  // Addresses come from a function of the call's index. For IPv6 they run from ::1 to ::8 inside
  // one /64 and must share a count, while the last column lies in another /64 and must have its
  // own.
  it.each([
    ['one address', () => '10.0.0.5', '10.0.0.6'],
    ['one IPv6 /64', (i: number) => `2001:db8:5:5::${i + 1}`, '2001:db8:5:6::1'],
  ])('limits the activations of %s per minute, in every server process', async (_case, addressOf, other) => {
    const limited = await startServer(database, { settings: { activationsPerAddressPerMinute: 5 } });
    try {
      const twin = await limited.twin();
      const activate = (server: TestServer, ip: string) =>
        server.call('client_callback', { conv_type: 3 }, null, { ip }).then((r) => r.body?.code);
      // Calls alternate between the two servers, four to each. Were each process to count alone,
      // none would reach its limit of 5 and all eight would pass; a shared count gives five
      // accepted and three refused.
      const codes = await Promise.all(
        Array.from({ length: 8 }, (_, i) => activate(i % 2 ? twin : limited, addressOf(i))),
      );
      expect(codes.filter((c) => c === 200)).toHaveLength(5);
      expect(codes.filter((c) => c === 429)).toHaveLength(3);
      expect(await activate(limited, other)).toBe(200);
      // Moves the clock one full window on, after which the used-up address is accepted again,
      // this time by the other server.
      limited.clock.advance(60_000);
      expect(await activate(twin, addressOf(9))).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('stores codes and tokens only as hashes', async () => {
    const phone = phoneNo(1);
    const token = await s.signIn(phone);
    const code = s.sms.lastCodeFor(phone)!;
    const codes = await s.database.db.selectFrom('sms_codes').selectAll().execute();
    const sessions = await s.database.db.selectFrom('sessions').selectAll().execute();
    // Serialises whole rows, so a token kept in any column of the two tables would be found, not
    // just one in an expected column.
    const stored = JSON.stringify([codes, sessions]);
    expect(stored).not.toContain(token);
    // Rules out the code as the stored value and also the code embedded in a longer one.
    expect(codes.every((c) => c.code_hash !== code && !c.code_hash.includes(code))).toBe(true);
  });

  it('mounts the geo search without sign-in', async () => {
    const r = await s.call('geo_regeo', { latitude: 31.23, longitude: 121.47 });
    expect(r.status).toBe(200);
    // Only the sign-in refusal is ruled out; whether the lookup itself finds a place is left open.
    expect(r.body?.code).not.toBe(10001);
  });

  it.each([
    ['3', '用户协议'],
    ['4', '隐私协议'],
  ])('serves /article/%s as a readable page', async (id, title) => {
    const r = await s.app.inject({ method: 'GET', url: `/article/${id}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain(`<title>${title}</title>`);
    expect(r.body).toContain('name="viewport"');
    expect(r.body).toContain('只有');
  });

  // Zero days means no limit: the second row expects the wording for data that is kept
  // indefinitely.
  it.each([
    [30, 90, '你上报的位置在服务器上保存30天，更早的位置会被自动删除；消息保存90天，更早的消息会被自动删除；'],
    [0, 0, '你上报的位置会一直保存在服务器上；消息会一直保存在服务器上；'],
  ])(
    'says in both agreements how long positions and messages are kept, with %i and %i days',
    async (retentionDays, messageDays, text) => {
      const kept = await startServer(database, { settings: { retentionDays, messageDays } });
      try {
        for (const url of ['/article/3', '/article/4'])
          expect((await kept.app.inject({ method: 'GET', url })).body).toContain(text);
      } finally {
        await kept.close();
      }
    },
  );

  // Apart from 9, these names exist on every ordinary object through its prototype. A page lookup
  // that reads them as plain keys would find a function or object where it should find nothing.
  it.each(['9', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'answers /article/%s with the 404 of an unknown page',
    async (id) => {
      const r = await s.app.inject({ method: 'GET', url: `/article/${id}` });
      expect(r.statusCode).toBe(404);
      expect(r.body).toBe('页面不存在');
    },
  );
});

describe('serving the app', () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'bundle'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>app</title>'));
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    // The build's own bookkeeping, never a file of the app.
    writeFileSync(join(dir, '.complete'), '');
    const script = 'console.log("hashed")';
    // This file has both compressed twins, while assets/main.js has none, so the folder covers
    // files with and without them.
    writeFileSync(join(dir, 'bundle', 'index-AbC123_x.js'), script);
    writeFileSync(join(dir, 'bundle', 'index-AbC123_x.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'bundle', 'index-AbC123_x.js.gz'), gzipSync(script));
    // Comes after the files are written: the app looks for index.html once, while it is being
    // built, and without it would answer page addresses with 404.
    s = await startServer(testDatabases[0]!, { staticDir: dir, corsOrigins: ['http://localhost:5173'] });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The deep address matches no file or route. It reaches the not-found handler, which sends
  // index.html for a GET whose path does not look like a file.
  it.each(['/', '/some/deep/page'])('answers %s with the app', async (url) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<title>app</title>');
  });

  it('serves its files', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/javascript/);
  });

  // The first row accepts both encodings and both twins exist, so it also fixes the preference for
  // br.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)("sends the build's compressed twin to a browser accepting %s", async (accept, encoding, decode) => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/bundle/index-AbC123_x.js',
      headers: { 'accept-encoding': accept },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script itself, not one derived from the .br or .gz ending.
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Decodes the raw bytes, since body is already converted to text and would have damaged
    // compressed data.
    expect(decode(r.rawPayload).toString()).toBe('console.log("hashed")');
  });

  // 31536000 seconds are 365 days. With no-cache a browser may keep its copy but must ask the
  // server before using it again, which is how a new build gets noticed.
  it.each([
    ['a hashed file', '/bundle/index-AbC123_x.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['a deep address', '/some/deep/page', 'no-cache'],
    ['a file of fixed name', '/assets/main.js', 'no-cache'],
  ])('caches %s accordingly', async (_what, url, cacheControl) => {
    const r = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a missing script or a hidden file with 404, not with the page a module cannot run', async () => {
    // The paths are refused for different reasons: the first two lie in folders of build files,
    // and the third names an existing file that the static plugin ignores for its leading dot. Its
    // path also ends like a file name, so the not-found handler does not send the page.
    for (const url of ['/bundle/index-Old00000.js', '/assets/gone.png', '/.complete']) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toContain('<title>app</title>');
    }
  });

  it('does not answer API paths with the app', async () => {
    // The API answers POST, so this GET finds no route and ends in the not-found handler, which
    // leaves out /api/ addresses before it considers sending the page.
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/me' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/article/9' })).statusCode).toBe(404);
  });

  it('lets an allowed origin call the API and read a renewed token', async () => {
    // This is the question a browser asks before the real call, because a JSON body and the
    // authorization header are not allowed across origins without it. Had channel-id been missing
    // from the server's list, the browser would block the call.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/me',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,channel-id',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/v1/me',
      headers: { origin: 'http://localhost:5173', 'content-type': 'application/json' },
      payload: '{}',
    });
    // A browser hides most response headers from a script of another origin; without this one the
    // app could not pick up its renewed token.
    expect(r.headers['access-control-expose-headers']).toBe('authorization');
    const other = await s.app.inject({
      method: 'POST',
      url: '/api/v1/me',
      headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
      payload: '{}',
    });
    // Withholding the header is what keeps the reply from the other origin's script: the browser
    // enforces the rule, not the server.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('behind a reverse proxy', () => {
  // A phone that sends its own X-Forwarded-For must not escape the cap of its address.
  it.each([
    ['trusted', ['127.0.0.1'], 2],
    ['not trusted', [], 1],
  ])('counts codes per phone address only when the proxy is %s', async (_case, trustProxy, accepted) => {
    const s = await startServer(testDatabases[0]!, { trustProxy, settings: { codesPerAddressPerDay: 1 } });
    try {
      // Each request names a different phone number, so that a limit per number cannot be what
      // refuses the second.
      const send = (n: number, forwardedFor: string) =>
        s.app.inject({
          method: 'POST',
          url: '/api/v1/send_code',
          remoteAddress: '127.0.0.1',
          headers: {
            'content-type': 'application/json',
            authorization: 'Bearer null',
            'x-forwarded-for': forwardedFor,
          },
          payload: JSON.stringify({ phone_num: phoneNo(n), type: 2 }),
        });
      const replies = [await send(1, '203.0.113.1'), await send(2, '203.0.113.2')];
      expect(replies.filter((r) => JSON.parse(r.body).code === 200)).toHaveLength(accepted);
    } finally {
      await s.close();
    }
  });
});

describe.each(testDatabases)('entries the database could not hold, on $name', (database) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(database);
  });
  afterEach(() => s.close());

  // Ids are 32-bit columns: PostgreSQL fails a query with a larger one instead of finding nothing.
  const beyond32Bits = '2147483648';
  // Valid values for the remaining fields, so that the id is what gets the request refused. That
  // id is 2 to the power of 31, one more than a signed 32-bit column can hold.
  const at = { address: '', latitude: '30.0', longitude: '120.0' };
  it.each([
    ['location_edit_care', { care_id: beyond32Bits, name: 'x' }],
    ['location_list_address_remind', { care_id: beyond32Bits }],
    ['location_add_address_remind', { care_id: beyond32Bits, ...at, remark_name: 'a', radius: '500' }],
    ['location_edit_address_remind', { remind_id: beyond32Bits, ...at, remark_name: 'a', radius: '500', status: '1' }],
    ['location_remove_address_remind', { reminder_id: beyond32Bits }],
    ['location_report_radius_locations', { remind_id: beyond32Bits, ...at, status: '1' }],
    ['location_read_messages', { msg_ids: `${beyond32Bits},` }],
  ])('refuses %s with an id beyond 32 bits in the envelope', async (operation, own) => {
    const { ta } = await mutualPair(s);
    const r = await s.call(operation, own, ta);
    // HTTP 200 with code 400 inside the envelope shows that the value was refused on purpose; a
    // failed query would surface as HTTP 500.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 400, data: null });
  });
});

describe.each(testDatabases)('texts holding a NUL character, on $name', (database) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(database);
  });
  afterEach(() => s.close());

  // PostgreSQL cannot store NUL in text at all, where SQLite can.
  const at = { address: '', latitude: '30.0', longitude: '120.0' };
  // The NUL stands alone, at the end or in the middle of a text, so a check of one position would
  // not be enough.
  it.each([
    ['a position report', 'location_report_locations', { ...at, address: '家\u0000' }],
    ['a person added', 'location_add_care', { phone: phoneNo(9), name: '\u0000' }],
    ['an emergency contact', 'location_add_sos', { phone: phoneNo(9), name: 'a\u0000b' }],
    [
      'a place reminder',
      'location_add_address_remind',
      { ...at, address: '\u0000', remark_name: '学校', radius: '500' },
    ],
  ])('refuses %s in the envelope', async (_case, operation, own) => {
    const { ta, careOfB } = await mutualPair(s);
    const r = await s.call(operation, { care_id: String(careOfB), ...own }, ta);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 400, data: null });
  });

  it('does not let one report with a NUL fail the reports written beside it', async () => {
    const { ta, tb, a } = await mutualPair(s);
    // Sent together, so that both reports are under way at once. If the NUL reached a write shared
    // by the two, the good report would fail along with the bad one.
    const [bad, good] = await Promise.all([
      s.call('location_report_locations', { ...at, address: '\u0000' }, tb),
      s.call('location_report_locations', { ...at, address: '家' }, ta),
    ]);
    expect(good.body?.code).toBe(200);
    expect(bad.body?.code).toBe(400);
    const track = await s.call('location_list_locations', { phone: a, start_time: '', end_time: '' }, ta);
    // Reads the track back, because a code of 200 alone would not show that the good report was
    // stored.
    expect(track.body!.data.list.map((p: { address: string }) => p.address)).toEqual(['家']);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeEach has assigned s. Here a NUL is tolerated, unlike in the texts above: the request
  // succeeds.
  it.each([
    ['an activation', async () => s.call('client_callback', { conv_type: 3, device_no: 'd\u0000' })],
    [
      'a sign-in',
      async () => {
        // The code has to be requested first, as the sign-in below reads it from the messages the
        // test sender recorded.
        await s.call('send_code', { phone_num: phoneNo(1), type: 2 });
        return s.call('login', {
          type: 2,
          name: phoneNo(1),
          code: s.sms.lastCodeFor(phoneNo(1)),
          device_no: 'd\u0000',
        });
      },
    ],
  ])('takes %s whose device number holds a NUL, without the device number', async (_case, run) => {
    const r = await run();
    expect(r.body?.code).toBe(200);
  });
});
