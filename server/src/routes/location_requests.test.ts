/*
 * Checks the location_request operation through a real app on each test database: who may be
 * asked, what the asked person receives, and how repeats and the daily limit behave. A request
 * shows up in three places, and the tests look at them separately: a listed message, a
 * report_request mark that the asked person's app reads when polling, and a browser push. Each
 * test starts its own app, usually makes two people add each other, asks with one token and reads
 * the effects with the other. Time moves through the test clock, so the windows can be probed to
 * the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertLocationRequest } from '../db/location_requests';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from '../testing/harness';
import { browserSubscription, startPushService, type TestPushService } from '../testing/push_service';
import { NOT_SHARING, REQUEST_SENT, REQUESTS_PER_USER_PER_DAY } from './location_requests';

const MINUTE = 60_000;

describe.each(testDatabases)('location_request on $name', (database) => {
  let s: TestServer;
  // Without a push service the app gets default settings. With one, its host must be listed and
  // its agent used, so that deliveries reach the local service.
  const start = async (push?: TestPushService) => {
    s = await startServer(database, push ? { push: { serviceHosts: [push.host], agent: push.agent } } : {});
  };
  afterEach(() => s.close());

  const ask = (token: string, phone: string, server = s) => server.call('location_request', { phone }, token);
  // Type 4 is the type the route gives its messages; the filter keeps other kinds out of the
  // counts.
  const requestsListed = async (token: string) =>
    (await s.call('location_list_messages', {}, token)).body!.data.list.filter((m: { type: number }) => m.type === 4);
  const userId = async (phone: string) =>
    (await s.database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

  it('asks the person, lists the request for them by their own name for the asker, and pushes it to their browsers', async () => {
    const service = await startPushService();
    try {
      await start(service);
      const { ta, tb, a, b } = await mutualPair(s);
      const browser = browserSubscription(`https://${service.host}/push/b`);
      await s.call('push_subscribe', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth }, tb);
      expect((await ask(ta, b)).body).toEqual({ code: 200, message: REQUEST_SENT, data: null });

      // The route sends the push after its transaction and does not wait for it, so the test
      // awaits the delivery at the service. Only the subscribed browser's keys decrypt the body.
      // The type is text here, though the listed message carries a number.
      expect(JSON.parse(browser.decrypt((await service.nth(1)).body))).toEqual({
        title: '位置请求',
        body: '妈妈想知道你现在的位置',
        type: '4',
        phone: a,
      });
      expect(await requestsListed(tb)).toMatchObject([
        { title: '位置请求', message: '妈妈想知道你现在的位置', care_phone: a, is_read: 0 },
      ]);
      // The asker gets no message about their own request.
      expect(await requestsListed(ta)).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it("tells the asked person's open app to report, for two minutes, and nobody else's", async () => {
    await start();
    const { ta, tb, b } = await mutualPair(s);
    // Becoming mutual already tells both apps to report. Three minutes let that mark lapse, so the
    // one seen below can only come from the request.
    s.clock.advance(3 * MINUTE);
    const asked = (token: string) => s.call('location_list_care', {}, token).then((r) => r.body!.data.report_request);
    expect([await asked(ta), await asked(tb)]).toEqual([undefined, undefined]);
    await ask(ta, b);
    const at = s.clock.now();
    expect([await asked(ta), await asked(tb)]).toEqual([undefined, at]);
    // The end is exclusive: at exactly two minutes the mark is gone.
    s.clock.advance(2 * MINUTE);
    expect(await asked(tb)).toBeUndefined();
  });

  it('tells both open apps to report once the pair becomes mutual, whichever adds last', async () => {
    await start();
    const [ta, tb, tc] = [await s.signIn(phoneNo(1)), await s.signIn(phoneNo(2)), await s.signIn(phoneNo(3))];
    const asked = (token: string) => s.call('location_list_care', {}, token).then((r) => r.body!.data.report_request);
    await s.call('location_add_care', { phone: phoneNo(2), name: '女儿' }, ta);
    await s.call('location_add_care', { phone: phoneNo(3), name: '邻居' }, ta);
    // Two one-sided additions mark nobody.
    expect([await asked(ta), await asked(tb)]).toEqual([undefined, undefined]);
    await s.call('location_add_care', { phone: phoneNo(1), name: '妈妈' }, tb);
    const at = s.clock.now();
    // The second addition marks both sides with its own time. The third person, added but never
    // adding back, stays unmarked.
    expect([await asked(ta), await asked(tb), await asked(tc)]).toEqual([at, at, undefined]);
  });

  it('names the asker by number where the asked person gave no name', async () => {
    await start();
    const [ta, tb] = [await s.signIn(phoneNo(1)), await s.signIn(phoneNo(2))];
    await s.call('location_add_care', { phone: phoneNo(2), name: '' }, ta);
    await s.call('location_add_care', { phone: phoneNo(1), name: '' }, tb);
    await ask(ta, phoneNo(2));
    expect((await requestsListed(tb)).map((m: { message: string }) => m.message)).toEqual([
      `${phoneNo(1)}想知道你现在的位置`,
    ]);
  });

  // Each setUp leaves the pair short of mutual in its own way. Unknown numbers and one-sided pairs
  // must get the same 403 and text, so the answer does not tell an asker which case it was. The
  // own number and the malformed one fail earlier, with 400.
  it.each([
    { who: 'their own number', setUp: async () => {}, phone: phoneNo(1), want: [400, '不能向自己请求位置'] },
    { who: 'a number nobody uses', setUp: async () => {}, phone: phoneNo(50), want: [403, NOT_SHARING] },
    {
      who: 'someone they added who did not add them back',
      setUp: async (ta: string) => s.call('location_add_care', { phone: phoneNo(2), name: '女儿' }, ta),
      phone: phoneNo(2),
      want: [403, NOT_SHARING],
    },
    {
      who: 'someone who added them but whom they did not add',
      setUp: async (_ta: string, tb: string) => s.call('location_add_care', { phone: phoneNo(1), name: '妈妈' }, tb),
      phone: phoneNo(2),
      want: [403, NOT_SHARING],
    },
    { who: 'a malformed number', setUp: async () => {}, phone: '12345', want: [400, '手机号格式错误'] },
  ])('refuses a request for $who and sends nothing', async ({ setUp, phone, want }) => {
    await start();
    const [ta, tb] = [await s.signIn(phoneNo(1)), await s.signIn(phoneNo(2))];
    await setUp(ta, tb);
    const reply = (await ask(ta, phone)).body!;
    expect([reply.code, reply.message]).toEqual(want);
    // The second user is looked at in every case, even when the request named another number: no
    // message and no mark may land there.
    expect(await requestsListed(tb)).toEqual([]);
    expect((await s.call('location_list_care', {}, tb)).body!.data.report_request).toBeUndefined();
  });

  it('refuses a request for someone whose account is pending deletion, and takes one once they withdraw', async () => {
    await start();
    const { ta, tb, b } = await mutualPair(s);
    await s.call('user_cancel_account', {}, tb);
    // The pair is still mutual, so the request passes the sharing check and is stopped by the
    // pending deletion.
    expect((await ask(ta, b)).body).toMatchObject({ code: 400, message: '对方正在注销账号，无法请求位置' });
    expect(await requestsListed(tb)).toEqual([]);
    await s.call('user_cancel_account_withdraw', {}, tb);
    expect((await ask(ta, b)).body?.code).toBe(200);
  });

  it('sends a repeat within a minute nothing more, on any process, and answers it as the first', async () => {
    await start();
    const servers = database.name === 'postgres' ? [s, await s.twin()] : [s];
    const { ta, tb, b } = await mutualPair(s);
    // The asker's lock lines these up. The first stores a row; the others then find it 0 ms old,
    // under the minute, and return without writing, yet with the same reply.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => ask(ta, b, servers[i % servers.length])));
    expect(replies.map((r) => r.body)).toEqual(Array(8).fill({ code: 200, message: REQUEST_SENT, data: null }));
    expect(await requestsListed(tb)).toHaveLength(1);
    // At 59,999 ms the request still counts as a repeat. It stores no row, so it does not push the
    // window out: one millisecond later the first is 60,000 ms old and a new request goes through.
    s.clock.advance(MINUTE - 1);
    await ask(ta, b);
    expect(await requestsListed(tb)).toHaveLength(1);
    s.clock.advance(1);
    await ask(ta, b);
    expect(await requestsListed(tb)).toHaveLength(2);
  });

  it(`takes ${REQUESTS_PER_USER_PER_DAY} requests of one asker a day, on any process, and refuses the rest`, async () => {
    await start();
    const servers = database.name === 'postgres' ? [s, await s.twin()] : [s];
    const a = phoneNo(1);
    const people = [2, 3, 4, 5, 6].map(phoneNo);
    const tokens = [];
    for (const b of people) tokens.push((await mutualPair(s, a, b)).tb);
    const [ta] = [await s.signIn(a)];
    // The day's earlier requests, 23 hours ago, leave room for one more.
    const [asker, other] = [await userId(a), await userId(phoneNo(2))];
    // Rows go straight into the table, because through the route they would be swallowed as
    // repeats of one request. With a limit of 30 this makes 29, all still inside the day.
    for (let i = 0; i < REQUESTS_PER_USER_PER_DAY - 1; i++)
      await insertLocationRequest(s.database.db, {
        asker_id: asker,
        target_id: other,
        now: s.clock.now() - 23 * 60 * MINUTE,
      });
    // Five different people are asked at once, so the repeat rule cannot interfere. The first to
    // hold the lock counts 29 and passes; the rest count 30 and are refused.
    const replies = await Promise.all(people.map((b, i) => ask(ta, b, servers[i % servers.length])));
    expect(replies.map((r) => r.body?.code).sort()).toEqual([200, 429, 429, 429, 429]);
    expect(replies.find((r) => r.body?.code === 429)!.body!.message).toBe(
      `每天最多请求${REQUESTS_PER_USER_PER_DAY}次位置，请明天再试`,
    );
    const listed = await Promise.all(tokens.map(requestsListed));
    // Across all five inboxes there is one message, so refused requests left none behind.
    expect(listed.flat()).toHaveLength(1);
    // The earlier ones leave the day a minute later.
    s.clock.advance(61 * MINUTE);
    // The old rows are now 24 hours and one minute old, which leaves only the one accepted request
    // in the count.
    expect((await ask(ta, people[4]!)).body?.code).toBe(200);
  });
});
