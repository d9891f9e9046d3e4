/*
 * Runs a real server against a local push service on each test database and checks the path of an
 * alert from subscription to delivery. A test calls start, signs users in, stores browser
 * subscriptions through the API, and has the watched user report a crossing. Pushes go out apart
 * from the report's answer, so a test waits for the server's push work to settle before it reads
 * what the push service received, what rows are left and which faults were logged. The server,
 * push service and fault list are shared variables that start replaces for each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteCancelledAccount, requestCancellation } from '../db/cancellations';
import { ensureVapidKeys } from '../db/push';
import { ENDPOINT_MALFORMED, ENDPOINT_NOT_HTTPS, ENDPOINT_UNKNOWN_HOST } from '../push/endpoints';
import type { Settings } from '../settings';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from '../testing/harness';
import { browserSubscription, startPushService, type TestPushService } from '../testing/push_service';

/**
 * Taken from the helper's return type, so it carries the endpoint, both keys and the decrypt
 * function that reads a push as that browser would.
 */
type Subscription = ReturnType<typeof browserSubscription>;

describe.each(testDatabases)('alerts through Web Push on $name', (database) => {
  let s: TestServer;
  let service: TestPushService;
  // Messages of the error-level log lines since the last start. An empty list is how a test shows
  // that an outcome was handled as normal and not as a fault.
  let faults: string[];
  // Runs on across the tests of one database and is not reset by start, so no two subscriptions
  // made by newSubscription share a path.
  let seq = 0;

  // Must be called first in every test, since the helpers below read s and service. Settings given
  // here are spread after the 20 ms retry delay and so override it; an empty delay list, for
  // example, leaves no retries. agentOf picks which of the push service's agents carries the
  // server's outgoing requests.
  async function start(settings: Partial<Settings> = {}, agentOf = (t: TestPushService) => t.agent) {
    service = await startPushService();
    faults = [];
    // The push service has to be listening already, because its host goes into the server's list
    // of allowed hosts. Log lines arrive as JSON text, of which only msg is kept.
    s = await startServer(database, {
      settings: { pushRetryDelaysMs: [20], ...settings },
      push: { serviceHosts: [service.host], agent: agentOf(service) },
      logger: { level: 'error', stream: { write: (line: string) => void faults.push(JSON.parse(line).msg) } },
    });
  }
  afterEach(async () => {
    // The service first: the server's close waits for sends under way.
    await service.close();
    await s.close();
  });

  // The path is what later tells the pushes of two browsers apart, as they all arrive at the same
  // host.
  const newSubscription = () => browserSubscription(`https://${service.host}/push/${++seq}`);
  const subscribe = (sub: Pick<Subscription, 'endpoint' | 'p256dh' | 'auth'>, token: string) =>
    s.call('push_subscribe', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, token);
  // Ordered by id so that comparisons with a list do not depend on the order in which the database
  // returns rows.
  const stored = () =>
    s.database.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).orderBy('id').execute();
  // Throws when the number has no account, so the user must have signed in before a test asks for
  // the id.
  const userId = async (phone: string) =>
    (await s.database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  /** Rows written straight into the table, as an older server or the operator left them, without the checks. */
  const storeUnchecked = async (phone: string, subs: Pick<Subscription, 'endpoint' | 'p256dh' | 'auth'>[]) => {
    // All rows get the one user's id, and the insert goes round push_subscribe, so neither the
    // endpoint checks nor the limit per user apply.
    const user_id = await userId(phone);
    await s.database.db
      .insertInto('push_subscriptions')
      .values(
        subs.map(({ endpoint, p256dh, auth }) => ({
          endpoint,
          p256dh,
          auth,
          user_id,
          session_family: 'old',
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute();
  };

  /** A watcher (a) with a switched-on circle on b, and b's report of crossing it. */
  async function watchedPair() {
    // The order matters: a's care relation to b must exist before a circle can name it by care_id,
    // and the circle must exist before b can read its remind_id.
    const pair = await mutualPair(s);
    await s.call(
      'location_add_address_remind',
      {
        care_id: String(pair.careOfB),
        address: '',
        latitude: '31.23',
        longitude: '121.47',
        remark_name: '学校',
        radius: '500',
      },
      pair.ta,
    );
    // b looks the circle up from the watched side, as the app would. Taking the first entry is
    // enough because a has made just this one.
    const [circle] = (await s.call('location_monitored_radius_list', {}, pair.tb)).body!.data;
    // Status '1' is an arrival and '2' a departure. Both send the same coordinates, so the status
    // alone decides which alert results.
    const cross = (status: '1' | '2') =>
      s.call(
        'location_report_radius_locations',
        { remind_id: String(circle.remind_id), address: '', latitude: '31.23', longitude: '121.47', status },
        pair.tb,
      );
    return { ...pair, cross };
  }

  it('answers one VAPID key, without a sign-in, from every server process', async () => {
    await start();
    const key = (await s.call('push_key')).body!;
    // An uncompressed P-256 point has 65 bytes, which is 520 bits; at 6 bits a character, unpadded
    // base64url needs 87 characters.
    expect(key).toMatchObject({ code: 200, data: { public_key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) } });
    // The leading byte 4 marks a point as uncompressed, the form browsers expect for an
    // application server key.
    expect(Buffer.from(key.data.public_key, 'base64url')[0]).toBe(4);
    const twin = await s.twin();
    expect((await twin.call('push_key')).body!.data.public_key).toBe(key.data.public_key);
  });

  it('ends with one key when two processes make the first one at once', async () => {
    await start();
    const twin = await s.twin();
    // Starting the servers has already made a key. Without this delete both calls would find that
    // row and there would be no race to test.
    await s.database.db.deleteFrom('push_keys').execute();
    // Returns a generator, not a pair, so each process would make a recognisably different key if
    // its own were kept.
    const made = (name: string) => () => ({ publicKey: `public-${name}`, privateKey: `private-${name}` });
    const [one, two] = await Promise.all([
      ensureVapidKeys(s.database.db, made('one'), 1),
      ensureVapidKeys(twin.database.db, made('two'), 1),
    ]);
    // Either process may win, so the test compares the two answers with each other and then the
    // single row with that answer, instead of naming a winner.
    expect(one).toEqual(two);
    expect(await s.database.db.selectFrom('push_keys').selectAll().execute()).toEqual([
      { id: 1, public_key: one.publicKey, private_key: one.privateKey, created_at: 1 },
    ]);
  });

  it("sends each arrival and departure to the watcher's browsers, encrypted for each and signed with the server's key", async () => {
    await start();
    const { ta, b, cross } = await watchedPair();
    const phone = newSubscription();
    const laptop = newSubscription();
    expect((await subscribe(phone, ta)).body).toMatchObject({ code: 200 });
    expect((await subscribe(laptop, ta)).body?.code).toBe(200);

    expect((await cross('1')).body?.message).toBe('提交成功');
    s.clock.advance(1_000);
    expect((await cross('2')).body?.message).toBe('提交成功');
    // The reports are answered before their pushes are delivered, so reading service.received
    // without this wait could find too few.
    await s.app.push.settled();

    const publicKey = (await s.call('push_key')).body!.data.public_key;
    // Picks one browser's pushes by path and opens them with that browser's own keys. A body
    // encrypted for the other browser would fail to decrypt here.
    const payloads = (sub: Subscription) =>
      service.received
        .filter((p) => p.path === new URL(sub.endpoint).pathname)
        .map((p) => JSON.parse(sub.decrypt(p.body)));
    const expected = [
      { title: '到达提醒', body: `女儿（${b}）已到达学校附近`, type: '1', phone: b },
      { title: '离开提醒', body: `女儿（${b}）已离开学校`, type: '2', phone: b },
    ];
    expect(payloads(phone)).toEqual(expected);
    expect(payloads(laptop)).toEqual(expected);
    for (const push of service.received) {
      expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high', ttl: '3600' });
      expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
      expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    // One topic per person and kind, which tells the push service nothing of who it is.
    const topics = new Map(['1', '2'].map((type) => [type, new Set<string>()]));
    // Two crossings to two browsers give four pushes. Sorted by the type inside the decrypted
    // body, each type must end with one topic, which shows that both browsers get the same topic
    // for the same event.
    for (const sub of [phone, laptop])
      for (const p of service.received.filter((p) => p.path === new URL(sub.endpoint).pathname))
        topics.get(JSON.parse(sub.decrypt(p.body)).type)!.add(String(p.headers.topic));
    expect([...topics.values()].map((t) => t.size)).toEqual([1, 1]);
    expect(topics.get('1')).not.toEqual(topics.get('2'));
    for (const [topic] of topics.values()) expect(topic).not.toContain(b.slice(-4));
    // A repeat of the same side makes no message, and so no push.
    await cross('2');
    // The count stays at four: two crossings times two browsers, with nothing added by the
    // repeated departure.
    await s.app.push.settled();
    expect(service.received).toHaveLength(4);
  });

  it.each([
    ['plain http', (host: string) => `http://${host}/push/1`, ENDPOINT_NOT_HTTPS],
    ['a private address', () => 'https://192.168.1.10/push/1', ENDPOINT_UNKNOWN_HOST],
    ['an unknown host', () => 'https://push.example.com/send/1', ENDPOINT_UNKNOWN_HOST],
    [
      "a browser's push service on another port",
      () => 'https://fcm.googleapis.com:8443/fcm/send/1',
      ENDPOINT_UNKNOWN_HOST,
    ],
    [
      'the allowed host on another port',
      (host: string) => `https://${host.replace(/:\d+$/, ':1')}/push/1`,
      ENDPOINT_UNKNOWN_HOST,
    ],
    ['a name and password before the host', (host: string) => `https://user:secret@${host}/push/1`, ENDPOINT_MALFORMED],
    ['no address at all', () => 'push me', ENDPOINT_MALFORMED],
    ['an empty endpoint', () => '', ENDPOINT_MALFORMED],
  ])('refuses %s, stores nothing and sends nothing', async (_case, endpointOf, message) => {
    await start();
    const { ta, cross } = await watchedPair();
    const sub = browserSubscription(endpointOf(service.host));
    expect((await subscribe(sub, ta)).body).toMatchObject({ code: 400, message });
    // A crossing after the refusal shows that the endpoint is not merely left out of the table but
    // is also never sent to.
    await cross('1');
    await s.app.push.settled();
    expect(await stored()).toEqual([]);
    expect(service.received).toEqual([]);
  });

  // Each reads as a push service's host to the WHATWG parser and as a loopback address (or no host,
  // which Node's requests take for localhost) to the legacy parser the push library sends with.
  const spoofed = [
    ...[';', "'", '{', '`', '%3b', '%2e'].map((mark) => `https://127.0.0.1${mark}.notify.windows.com/probe`),
    ...['localhost', '2130706433', '0x7f000001', '0177.0.0.1', '127.1'].map(
      (host) => `https://${host};.notify.windows.com/probe`,
    ),
  ];
  const slashless = ['https:', 'https:/', 'https:\\'].map((scheme) => `${scheme}fcm.googleapis.com/fcm/send/probe`);

  it('sends to no host but the one it checked, whatever form the endpoint takes', async () => {
    // Every connection the server opens reaches the test's listener, which keeps the host it was meant for.
    await start({}, (t) => t.catchAll);
    const { a, ta, cross } = await watchedPair();
    for (const endpoint of spoofed)
      expect((await subscribe({ ...newSubscription(), endpoint }, ta)).body, endpoint).toMatchObject({
        code: 400,
        message: ENDPOINT_MALFORMED,
      });
    // A slashless form has one reading once written out, and that one is what is kept.
    for (const endpoint of slashless)
      expect((await subscribe({ ...newSubscription(), endpoint }, ta)).body?.code, endpoint).toBe(200);
    // Three accepted requests leave one row, because the endpoint is stored in its written-out
    // form and the later two update the first.
    expect(await stored()).toEqual([
      { endpoint: 'https://fcm.googleapis.com/fcm/send/probe', user_id: await userId(a) },
    ]);
    // Rows stored as they came, before they were checked this way, get nothing either.
    const sub = newSubscription();
    // Adds 14 raw rows, 11 spoofed and 3 slashless, next to the one stored through the API. The
    // keys are valid, so only the endpoint can be the reason a row gets no push.
    await storeUnchecked(
      a,
      [...spoofed, ...slashless].map((endpoint) => ({ ...sub, endpoint })),
    );
    await cross('1');
    await s.app.push.settled();
    // Checks connections as well as requests: a connection to a loopback name would show up here
    // even if no push followed it.
    expect(service.dialled).toEqual(['fcm.googleapis.com:443']);
    expect(service.received.map((p) => p.path)).toEqual(['/fcm/send/probe']);
  });

  it('sends nothing to a stored endpoint whose host is no longer allowed', async () => {
    await start();
    const { a, cross } = await watchedPair();
    // Stored while the operator allowed this name of the service; the list has changed since.
    const sub = browserSubscription(`https://${service.host.replace('127.0.0.1', 'localhost')}/push/old`);
    await storeUnchecked(a, [sub]);
    await cross('1');
    await s.app.push.settled();
    expect(service.received).toEqual([]);
    // Skipping such a row is a normal outcome and must not fill the error log.
    expect(faults).toEqual([]);
  });

  it.each([
    ['a key that is no curve point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }],
    ['a short auth secret', { auth: Buffer.alloc(8).toString('base64url') }],
    ['a key that is no base64url', { p256dh: 'not base64url!' }],
  ])('refuses %s', async (_case, keys) => {
    // Each case replaces one key of an otherwise valid subscription. The first has the right
    // length of 65 bytes but starts with 1, not 4, so a length check alone would not catch it.
    await start();
    const token = await s.signIn(phoneNo(1));
    expect((await subscribe({ ...newSubscription(), ...keys }, token)).body).toMatchObject({
      code: 400,
      message: '通知密钥格式错误',
    });
    expect(await stored()).toEqual([]);
  });

  it("takes a browser's own push services, and answers 10001 without a sign-in", async () => {
    await start();
    const token = await s.signIn(phoneNo(1));
    const endpoints = [
      'https://fcm.googleapis.com/fcm/send/abc:def',
      'https://updates.push.services.mozilla.com/wpush/v2/gAAAA',
      'https://web.push.apple.com/QGx1',
      'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA',
    ];
    for (const endpoint of endpoints)
      expect((await subscribe({ ...newSubscription(), endpoint }, token)).body?.code).toBe(200);
    // The endpoints must come back unchanged, including the colon in the first path and the query
    // in the last.
    expect((await stored()).map((r) => r.endpoint)).toEqual(endpoints);
    expect((await s.call('push_subscribe', { endpoint: endpoints[0] })).body?.code).toBe(10001);
  });

  it('keeps one row per endpoint, which follows the account that sent it last', async () => {
    await start();
    const { a, b, ta, tb, cross } = await watchedPair();
    const sub = newSubscription();
    await subscribe(sub, ta);
    await subscribe(sub, ta);
    expect(await stored()).toEqual([{ endpoint: sub.endpoint, user_id: await userId(a) }]);
    // b signs in on that browser and switches alerts on: a's arrivals no longer reach it.
    expect((await subscribe(sub, tb)).body?.code).toBe(200);
    expect(await stored()).toEqual([{ endpoint: sub.endpoint, user_id: await userId(b) }]);
    await cross('1');
    await s.app.push.settled();
    // b's own crossing alerts a, whose account no longer has a browser, and b is not told of it
    // although the browser is now b's.
    expect(service.received).toEqual([]);
  });

  it('takes at most 10 browsers per user, also when two come at once, and still updates one of them', async () => {
    await start();
    const token = await s.signIn(phoneNo(1));
    const subs = Array.from({ length: 9 }, newSubscription);
    for (const sub of subs) expect((await subscribe(sub, token)).body?.code).toBe(200);
    // Nine rows are stored, so both requests see room for one more if they count at the same time.
    // Only one may take the tenth place.
    const answers = await Promise.all([subscribe(newSubscription(), token), subscribe(newSubscription(), token)]);
    // Sorted because either of the two requests may be the one that is refused.
    expect(answers.map((r) => r.body?.code).sort()).toEqual([200, 400]);
    expect(answers.find((r) => r.body?.code === 400)!.body?.message).toBe(
      '最多可在10个浏览器上接收通知，请先在其他设备上关闭',
    );
    expect(await stored()).toHaveLength(10);
    // The account is at its limit, yet this passes: the endpoint is already stored, so new keys
    // update its row and the count stays at ten.
    expect((await subscribe({ ...newSubscription(), endpoint: subs[0]!.endpoint }, token)).body?.code).toBe(200);
    // Someone else's count is their own.
    expect((await subscribe(newSubscription(), await s.signIn(phoneNo(2)))).body?.code).toBe(200);
  });

  it("unsubscribes only the asker's own endpoint", async () => {
    await start();
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    const sub = newSubscription();
    await subscribe(sub, ta);
    // Answers 200 although nothing is deleted, so the row count below is what shows that a's
    // subscription survived.
    expect((await s.call('push_unsubscribe', { endpoint: sub.endpoint }, tb)).body?.code).toBe(200);
    expect(await stored()).toHaveLength(1);
    expect((await s.call('push_unsubscribe', { endpoint: sub.endpoint }, ta)).body).toMatchObject({
      code: 200,
      message: '已关闭到达/离开通知',
    });
    expect(await stored()).toEqual([]);
  });

  it("removes a sign-in's subscriptions when it signs out, and all of an account's when it is deleted", async () => {
    await start();
    const phone = phoneNo(1);
    const onPhone = await s.signIn(phone);
    // Two sign-ins of one account, so that logging out can be seen to remove the rows of that
    // session and leave the other's.
    const onLaptop = await s.signIn(phone);
    const [first, second] = [newSubscription(), newSubscription()];
    await subscribe(first, onPhone);
    await subscribe(second, onLaptop);
    expect((await s.call('logout', {}, onPhone)).body?.code).toBe(200);
    expect((await stored()).map((r) => r.endpoint)).toEqual([second.endpoint]);

    const id = await userId(phone);
    await requestCancellation(s.database.db, id, s.clock.now(), 0);
    expect(await deleteCancelledAccount(s.database.db, id)).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it.each([404, 410])('deletes a subscription its push service answers %i for', async (status) => {
    await start();
    const { ta, cross } = await watchedPair();
    const [gone, live] = [newSubscription(), newSubscription()];
    // Only the first browser's path gets the error status. The second answers 201 and shows that
    // deletion is limited to the subscription concerned.
    service.answer = (path) => (path === new URL(gone.endpoint).pathname ? status : 201);
    await subscribe(gone, ta);
    await subscribe(live, ta);
    await cross('1');
    await s.app.push.settled();
    expect((await stored()).map((r) => r.endpoint)).toEqual([live.endpoint]);
    expect(faults).toEqual([]);
  });

  it('tries again after a failure of the push service, and logs a lasting one once with its repeats counted', async () => {
    await start();
    const { ta, cross } = await watchedPair();
    const sub = newSubscription();
    await subscribe(sub, ta);
    // The first attempt gets 503, its retry 201, and every later push 400 once the list is used
    // up.
    const answers = [503, 201];
    service.answer = () => answers.shift() ?? 400;
    await cross('1');
    await s.app.push.settled();
    // Two pushes of the same type come from one crossing: the failed attempt and its retry.
    expect(service.received.map((p) => JSON.parse(sub.decrypt(p.body)).type)).toEqual(['1', '1']);
    expect(faults).toEqual([]);

    // Refused outright: no retry, the subscription stays, and the same fault is written once.
    s.clock.advance(1_000);
    await cross('2');
    s.clock.advance(61_000);
    await cross('1');
    await s.app.push.settled();
    // Two pushes from the first crossing plus one for each of the two refused ones. A retry after
    // 400 would make it more.
    expect(service.received).toHaveLength(4);
    expect(await stored()).toHaveLength(1);
    expect(faults).toEqual(['server fault']);
  });

  it('answers a report at once while the push service holds the push, and drops pushes beyond the queue', async () => {
    // No retries, so each subscription accounts for one push at most and the count of eight below
    // is not blurred by second attempts.
    await start({ pushRetryDelaysMs: [], pushQueueMax: 1 });
    const { ta, cross } = await watchedPair();
    service.answer = () => 'hang';
    for (let i = 0; i < 10; i++) await subscribe(newSubscription(), ta);
    expect((await cross('1')).body?.message).toBe('提交成功');
    // The report has its answer while the pushes reach the service, which never answers them:
    // eight under way, and the two the queue had no room for dropped and said once.
    await service.nth(8);
    expect(faults).toEqual(['server fault']);
  });
});
