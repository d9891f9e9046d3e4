/*
 * Exercises position reporting and track reading against a running app on each test database.
 * Reports go in as coordinate texts, and come back through the track list or the care list, where
 * the tests check validation, time ranges, sharing between people, thinning, compression and the
 * report rate. The second group runs each database with two server time zones and covers fixes
 * that carry the time the phone took them. The test clock is set by hand before reports, because
 * the stored time decides what a later read returns. Extra servers with other settings are closed
 * by the tests that open them.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countLocations } from '../db/locations';
import { mutualPair, phoneNo, startServer, T0, testDatabases, type TestServer } from '../testing/harness';
import { REPORTS_TOO_FREQUENT } from './locations';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe.each(testDatabases)('position reports and tracks on $name', (database) => {
  let s: TestServer;
  beforeEach(async () => {
    // A limit of 10 points is low enough for a test to overrun with a few dozen reports.
    s = await startServer(database, { settings: { trackMaxPoints: 10 } });
  });
  afterEach(() => s.close());

  // The values are typed unknown so that malformed ones can be sent too.
  const report = (token: string, latitude: unknown, longitude: unknown, address: unknown = '某地') =>
    s.call('location_report_locations', { address, latitude, longitude }, token);
  // Empty start and end texts ask for the default range, which is today.
  const track = async (token: string, phone: string, start = '', end = '') =>
    (await s.call('location_list_locations', { phone, start_time: start, end_time: end }, token)).body!;

  // Each row breaks one coordinate and expects the message for that one. The text 1e999 looks like
  // a number but parses to Infinity, so a range or finiteness check has to catch it.
  it.each([
    ['a latitude past 90', '90.5', '120.0', '纬度格式错误'],
    ['a longitude past -180', '30.0', '-180.1', '经度格式错误'],
    ['a text that is no number', 'north', '120.0', '纬度格式错误'],
    ['an empty coordinate', '30.0', '', '经度格式错误'],
    ['an infinite value', '30.0', '1e999', '经度格式错误'],
  ])('refuses a report with %s', async (_case, lat, lng, message) => {
    const ta = await s.signIn(phoneNo(1));
    expect((await report(ta, lat, lng)).body).toMatchObject({ code: 400, message });
    // A refused report must leave nothing in the track.
    expect((await track(ta, phoneNo(1))).data.list).toEqual([]);
  });

  // The limit counts characters, not bytes: 200 of these take 600 bytes in UTF-8 and still pass.
  it('refuses an address over 200 characters, takes one of 200', async () => {
    const ta = await s.signIn(phoneNo(1));
    expect((await report(ta, '30.0', '120.0', '路'.repeat(201))).body?.code).toBe(400);
    expect((await report(ta, '30.0', '120.0', '路'.repeat(200))).body?.code).toBe(200);
  });

  it("answers today's points in time order with texts only", async () => {
    const ta = await s.signIn(phoneNo(1));
    await report(ta, '45.0', '120.0', '家');
    s.clock.advance(1_000);
    await report(ta, '45.000123', '120.25', '路口');
    const body = await track(ta, phoneNo(1));
    expect(body.code).toBe(200);
    // Coordinates come back exactly as texts, so 45.0 keeps its zero, which a number would drop.
    // Times are written with the server zone's offset.
    expect(body.data.list).toEqual([
      {
        address: '家',
        longitude: '120.0',
        latitude: '45.0',
        created_at: '2024-05-01 10:01:01+08:00',
        updated_at: '2024-05-01 10:01:01+08:00',
      },
      {
        address: '路口',
        longitude: '120.25',
        latitude: '45.000123',
        created_at: '2024-05-01 10:01:02+08:00',
        updated_at: '2024-05-01 10:01:02+08:00',
      },
    ]);
  });

  it('starts "today" at midnight in the server time zone', async () => {
    const ta = await s.signIn(phoneNo(1));
    // 2024-05-01 23:59 in Shanghai, then 00:01 the next day.
    s.clock.t = T0 + 14 * HOUR - 60_000;
    await report(ta, '30.0', '120.0');
    // From 23:59 two minutes lead to 00:01, so the two reports are close together but on different
    // local days.
    s.clock.advance(2 * 60_000);
    await report(ta, '30.1', '120.0');
    // The default range leaves out the point from before midnight; the explicit range below still
    // finds it.
    expect((await track(ta, phoneNo(1))).data.list.map((p: { latitude: string }) => p.latitude)).toEqual(['30.1']);
    const yesterday = await track(ta, phoneNo(1), '2024-05-01 00:00:00', '2024-05-01 23:59:59');
    expect(yesterday.data.list.map((p: { latitude: string }) => p.latitude)).toEqual(['30.0']);
  });

  // An end reaches to the last millisecond of the unit it names, be it a second, a minute or a
  // day. The point at 23:59:59.500 lies after the bare instant each text names, so comparing with
  // that instant would lose it.
  it.each(['2024-05-01 23:59:59', '2024-05-01 23:59', '2024-05-01'])(
    'keeps a point of the last moment an end of %j names',
    async (end) => {
      const ta = await s.signIn(phoneNo(1));
      s.clock.t = T0 + 14 * HOUR - 500; // 2024-05-01 23:59:59.500 in Shanghai
      await report(ta, '30.0', '120.0');
      // The read happens at 00:59 the next day, so the point is found through the given range and
      // not as part of today.
      s.clock.advance(HOUR);
      const list = (await track(ta, phoneNo(1), '2024-05-01 00:00:00', end)).data.list;
      expect(list.map((p: { created_at: string }) => p.created_at)).toEqual(['2024-05-01 23:59:59+08:00']);
    },
  );

  it('reads a track across midnight and across the UTC midnight where PostgreSQL starts a partition', async () => {
    const ta = await s.signIn(phoneNo(1));
    const utcMidnight = Date.UTC(2024, 4, 2); // 08:00 in Shanghai
    // In Shanghai time these are 23:30, 00:30, 07:59:59.999, 08:00 and 08:30. The first two
    // straddle local midnight, the middle two sit one millisecond apart on either side of the UTC
    // day.
    const times = [T0 + 13.5 * HOUR, T0 + 14.5 * HOUR, utcMidnight - 1, utcMidnight, utcMidnight + HOUR / 2];
    for (const [i, t] of times.entries()) {
      s.clock.t = t;
      await report(ta, `30.${i + 1}`, '120.0');
    }
    const shown = async (start: string, end: string) =>
      (await track(ta, phoneNo(1), start, end)).data.list.map((p: { created_at: string }) => p.created_at);
    expect(await shown('2024-05-01 23:00:00', '2024-05-02 09:00:00')).toEqual([
      '2024-05-01 23:30:00+08:00',
      '2024-05-02 00:30:00+08:00',
      '2024-05-02 07:59:59+08:00',
      '2024-05-02 08:00:00+08:00',
      '2024-05-02 08:30:00+08:00',
    ]);
    // Start and end name the same second. The end covers all of it, so the point at .999 is found,
    // while the one a millisecond later belongs to the next query only.
    expect(await shown('2024-05-02 07:59:59', '2024-05-02 07:59:59')).toEqual(['2024-05-02 07:59:59+08:00']);
    expect(await shown('2024-05-02 08:00:00', '2024-05-02 08:00:00')).toEqual(['2024-05-02 08:00:00+08:00']);
    const me = (await s.call('location_list_care', {}, ta)).body!.data.me;
    // The newest position comes from the later side of the boundary.
    expect(me.latitude).toBe('30.5');
  });

  it('stores the reports of a day made by nobody yet, from processes racing to make it', async () => {
    const twin = await s.twin();
    // Both processes start, and make their days ahead, before the clock moves on.
    const tokens = await Promise.all([1, 2, 3, 4].map((n) => (n % 2 ? twin : s).signIn(phoneNo(n))));
    // Forty days on is past the days prepared at the start, so storing these reports needs a day
    // that does not exist yet, and both processes need it at the same moment.
    s.clock.advance(40 * DAY);
    const replies = await Promise.all(
      tokens.map((token, i) =>
        (i % 2 ? s : twin).call(
          'location_report_locations',
          { address: '', latitude: '30.0', longitude: '120.0' },
          token,
        ),
      ),
    );
    // Losing the race to make the day must not fail a report.
    expect(replies.map((r) => r.body?.code)).toEqual([200, 200, 200, 200]);
    expect((await track(tokens[3]!, phoneNo(4))).data.list).toHaveLength(1);
  });

  // The first request has a start that cannot be read, the second an end before its start; both
  // get 400 instead of an empty list.
  it('refuses malformed or reversed times', async () => {
    const ta = await s.signIn(phoneNo(1));
    expect((await track(ta, phoneNo(1), 'yesterday')).code).toBe(400);
    expect((await track(ta, phoneNo(1), '2024-05-02 00:00:00', '2024-05-01 00:00:00')).code).toBe(400);
  });

  it('thins a long track evenly to the limit, keeping the first point', async () => {
    const ta = await s.signIn(phoneNo(1));
    for (let i = 0; i < 35; i++) {
      // Padding gives each report its own latitude in rising order, from 30.001 to 30.341, so the
      // first point can be told from the others.
      await report(ta, `30.${String(i).padStart(2, '0')}1`, '120.0');
      s.clock.advance(1_000);
    }
    const list = (await track(ta, phoneNo(1))).data.list as { latitude: string; created_at: string }[];
    // 35 points are cut down to exactly the limit of 10.
    expect(list).toHaveLength(10);
    expect(list[0]!.latitude).toBe('30.001');
    const times = list.map((p) => p.created_at);
    // Times written alike with one offset sort as text in time order, so an unchanged sorted copy
    // shows that thinning kept the order.
    expect([...times].sort()).toEqual(times);
  });

  it("shows a consenting person's track, not anyone else's", async () => {
    const { ta, tb, a, b } = await mutualPair(s);
    await report(tb, '31.0', '121.0');
    expect((await track(ta, b)).data.list).toHaveLength(1);
    // Sharing works both ways: the other person reported nothing, but their track is allowed and
    // not refused.
    expect((await track(tb, a)).code).toBe(200);

    // A third user adds the person without being added back. The refusal reads the same for a
    // number nobody uses, so it does not reveal whether a number has an account.
    const tc = await s.signIn(phoneNo(3));
    await s.call('location_add_care', { phone: b, name: 'x' }, tc);
    expect(await track(tc, b)).toEqual({ code: 403, message: '对方尚未添加你，暂时无法查看位置', data: null });
    expect((await track(tc, phoneNo(99))).message).toBe('对方尚未添加你，暂时无法查看位置');
  });

  it('shares only the points reported since both added each other, again after a removal', async () => {
    const [a, b] = [phoneNo(1), phoneNo(2)];
    const ta = await s.signIn(a);
    const tb = await s.signIn(b);
    const latitudes = async (token: string) =>
      (await track(token, b, '2024-05-01 00:00:00')).data.list.map((p: { latitude: string }) => p.latitude);
    // Each step moves on one second, runs the action, then reports at that same clock time. A
    // report made together with an addition therefore carries the very millisecond of that
    // addition.
    const step = async (lat: string, action?: () => Promise<unknown>) => {
      s.clock.advance(1_000);
      await action?.();
      await report(tb, lat, '120.0');
    };
    await step('30.1');
    await step('30.2', () => s.call('location_add_care', { phone: a, name: '妈妈' }, tb));
    // Reported in the very millisecond the second addition lands: shared.
    await step('30.3', () => s.call('location_add_care', { phone: b, name: '女儿' }, ta));
    await step('30.4');
    // The two earlier points stay hidden: 30.1 came before any addition and 30.2 when only one
    // side had added the other.
    expect(await latitudes(ta)).toEqual(['30.3', '30.4']);

    await step('30.5', () => s.call('location_remove_care', { phone: b }, ta));
    await step('30.6', () => s.call('location_add_care', { phone: b, name: '女儿' }, ta));
    // Adding again starts sharing afresh. Even 30.3 and 30.4, visible before the removal, are not
    // given back.
    expect(await latitudes(ta)).toEqual(['30.6']);
    // Your own track has no such start and shows every point.
    expect(await latitudes(tb)).toEqual(['30.1', '30.2', '30.3', '30.4', '30.5', '30.6']);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])(
    'compresses a long track for a client that takes %s, and leaves a short reply plain',
    async (encoding, decompress) => {
      const ta = await s.signIn(phoneNo(1));
      for (let i = 0; i < 10; i++) {
        // The address is 100 characters, within the limit of 200, and the ten points just fit the
        // track limit. That gives some 3,000 bytes of repeated text, long enough to be compressed
        // and easy to shrink.
        await report(ta, '30.0', '120.0', '上海市黄浦区人民广场'.repeat(10));
        s.clock.advance(1_000);
      }
      // Goes to the app directly, because the test must set accept-encoding and read the raw bytes
      // of the reply.
      const post = (operation: string, own: object) =>
        s.app.inject({
          method: 'POST',
          url: `/api/v1/${operation}`,
          headers: { authorization: `Bearer ${ta}`, 'content-type': 'application/json', 'accept-encoding': encoding },
          payload: JSON.stringify(own),
        });
      const long = await post('location_list_locations', { phone: phoneNo(1), start_time: '', end_time: '' });
      expect(long.headers['content-encoding']).toBe(encoding);
      // The addresses alone take about 3,000 bytes, so a body under 1,024 shows that it really is
      // compressed and not merely labelled so.
      expect(long.rawPayload.length).toBeLessThan(1024);
      expect(JSON.parse(decompress(long.rawPayload).toString('utf8')).data.list).toHaveLength(10);
      const short = await post('location_report_locations', { address: '', latitude: '30.0', longitude: '120.0' });
      expect(short.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(short.body)).toMatchObject({ code: 200 });
    },
  );

  it('refuses the reports of a user past the rate, in any process, storing none of them, and counts each user apart', async () => {
    const limited = await startServer(database, { settings: { reportsPerUserPerMinute: 5 } });
    try {
      const twin = await limited.twin();
      const [ta, tb] = [await limited.signIn(phoneNo(1)), await limited.signIn(phoneNo(2))];
      // Calls alternate between the two processes, so a count kept in each one's memory would let
      // through more than the limit.
      const burst = (token: string, n: number) =>
        Promise.all(
          Array.from({ length: n }, (_, i) =>
            (i % 2 ? twin : limited).call(
              'location_report_locations',
              { address: '', latitude: `30.${i + 1}`, longitude: '120.0' },
              token,
            ),
          ),
        );
      const stored = (phone: string) =>
        limited.database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      for (let minute = 0; minute < 2; minute++) {
        const replies = await burst(ta, 9);
        // Of 9 reports at one moment 5 pass and 4 are refused, whichever process took them.
        expect(replies.filter((r) => r.body?.code === 200)).toHaveLength(5);
        expect(replies.filter((r) => r.body?.code !== 200).map((r) => r.body)).toEqual(
          Array.from({ length: 4 }, () => ({ code: 429, message: REPORTS_TOO_FREQUENT, data: null })),
        );
        // Counting stored rows shows that refusals saved nothing: 5 after the first minute, 10
        // after the second.
        expect(await countLocations(limited.database.db, [(await stored(phoneNo(1))).id])).toBe(5 * (minute + 1));
        limited.clock.advance(60_000);
      }
      expect((await burst(tb, 5)).every((r) => r.body?.code === 200)).toBe(true);
    } finally {
      // The shared afterEach closes only the outer server, so this one is closed here even when a
      // check fails.
      await limited.close();
    }
  });

  // Zero switches the limit off; it does not mean that no report is allowed.
  it('takes every report when the rate is 0', async () => {
    const unlimited = await startServer(database, { settings: { reportsPerUserPerMinute: 0 } });
    try {
      const ta = await unlimited.signIn(phoneNo(1));
      const replies = await Promise.all(
        Array.from({ length: 150 }, () =>
          unlimited.call('location_report_locations', { address: '', latitude: '30.0', longitude: '120.0' }, ta),
        ),
      );
      expect(replies.every((r) => r.body?.code === 200)).toBe(true);
      expect(await countLocations(unlimited.database.db)).toBe(150);
    } finally {
      await unlimited.close();
    }
  });
});

// A fix keeps the time the phone took it, whatever zone the server writes its times in.
describe.each(
  testDatabases.flatMap((database) => ['Asia/Shanghai', 'America/New_York'].map((zone) => ({ database, zone }))),
)('fix times on $database.name with the server in $zone', ({ database, zone }) => {
  let s: TestServer;
  beforeEach(async () => {
    // Two reports a minute is all a test here gets for each user, unless it means to meet the
    // limit.
    s = await startServer(database, { settings: { timeZone: zone, reportsPerUserPerMinute: 2 } });
  });
  afterEach(() => s.close());

  const MINUTE = 60_000;
  /** The moment as a Shanghai phone writes it. */
  const shanghai = (ms: number) => `${new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')}+08:00`;
  const report = (token: string, latitude: string, located_at?: unknown) =>
    s.call('location_report_locations', { address: '某地', latitude, longitude: '120.0', located_at }, token);
  // Ordered by id and not by time, and read from the table, so the check sees the stored
  // milliseconds that replies cut off.
  const storedTimes = async () =>
    (await s.database.db.selectFrom('locations').select('created_at').orderBy('id').execute()).map((r) =>
      Number(r.created_at),
    );

  // kept is the stored time's distance from the server clock in milliseconds; 0 means the fix's
  // own time was dropped for the server's. Going by the rows, a fix is kept when a minute short of
  // a day old or 59 seconds ahead, and dropped at a minute over a day or two minutes ahead. An
  // unusable time never costs the report itself.
  it.each([
    { fix: 'ten minutes old', at: (now: number) => shanghai(now - 10 * MINUTE), kept: -10 * MINUTE },
    {
      fix: 'to the millisecond',
      // Puts a fraction before the offset. The fix is a minute old plus 250 ms, so it is stored
      // 59,750 ms before the server clock; four decimals, as in the next row, are not accepted.
      at: (now: number) => shanghai(now - MINUTE).replace('+', '.25+'),
      kept: -MINUTE + 250,
    },
    { fix: 'with a fourth decimal', at: (now: number) => shanghai(now - MINUTE).replace('+', '.2501+'), kept: 0 },
    {
      fix: 'written in another offset',
      // Shifts the moment back five hours and labels it -05:00, so the text names the same instant
      // as ten minutes ago. Reading the digits without the offset would give another time.
      at: (now: number) =>
        `${new Date(now - 10 * MINUTE - 5 * HOUR).toISOString().slice(0, 19).replace('T', ' ')}-05:00`,
      kept: -10 * MINUTE,
    },
    { fix: 'almost a day old', at: (now: number) => shanghai(now - 24 * HOUR + MINUTE), kept: -24 * HOUR + MINUTE },
    { fix: 'just under a minute ahead', at: (now: number) => shanghai(now + 59_000), kept: 59_000 },
    { fix: 'two minutes ahead', at: (now: number) => shanghai(now + 2 * MINUTE), kept: 0 },
    { fix: 'over a day old', at: (now: number) => shanghai(now - 24 * HOUR - MINUTE), kept: 0 },
    { fix: 'without an offset', at: (now: number) => shanghai(now - MINUTE).slice(0, 19), kept: 0 },
    { fix: 'on a day that does not exist', at: () => '2024-04-31 09:00:00+08:00', kept: 0 },
    { fix: 'given as a number', at: (now: number) => now - MINUTE, kept: 0 },
    { fix: 'not given', at: () => undefined, kept: 0 },
  ])('stores a fix $fix at its own time, else at the server time, and takes the report', async ({ at, kept }) => {
    const ta = await s.signIn(phoneNo(1));
    const now = s.clock.now();
    // Whole seconds: the phone writes its times to the second.
    s.clock.t = now - (now % 1000);
    // The report is accepted in each case, even when its time is not used.
    expect((await report(ta, '30.0', at(s.clock.t))).body).toMatchObject({ code: 200 });
    expect(await storedTimes()).toEqual([s.clock.t + kept]);
  });

  it('lists the newest fix and the track in fix order, whatever order the reports came in', async () => {
    const { ta, tb, b } = await mutualPair(s);
    // Leaves room for fixes up to three minutes old that are still later than the moment the two
    // became mutual; otherwise they would be hidden.
    s.clock.advance(10 * MINUTE);
    const now = s.clock.t - (s.clock.t % 1000);
    s.clock.t = now;
    await report(tb, '30.3', shanghai(now - MINUTE));
    // Held while the server was out of reach, and sent after the newer one.
    await report(tb, '30.2', shanghai(now - 3 * MINUTE));
    const list = (await s.call('location_list_care', {}, ta)).body!.data;
    // The last report to arrive is the older fix, and it must not replace the newer one as the
    // current position, neither for the other person nor for its owner below.
    expect(list.monitoring[0]).toMatchObject({ latitude: '30.3' });
    const me = (await s.call('location_list_care', {}, tb)).body!.data.me;
    expect(me.latitude).toBe('30.3');
    const points = (await s.call('location_list_locations', { phone: b, start_time: '', end_time: '' }, ta)).body!.data
      .list as { latitude: string; created_at: string }[];
    expect(points.map((p) => p.latitude)).toEqual(['30.2', '30.3']);
    // The Swedish locale writes dates as year-month-day with a 24-hour time, the layout the server
    // uses. The phone wrote Shanghai time, yet the reply must show the server's zone, so the
    // expected text differs between the two runs.
    const written = (ms: number) =>
      new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' }).format(ms);
    expect(points.map((p) => p.created_at.slice(0, 19))).toEqual([written(now - 3 * MINUTE), written(now - MINUTE)]);
  });

  it('shares a fix taken in the same second as the second addition, but after it', async () => {
    const [a, b] = [phoneNo(1), phoneNo(2)];
    const ta = await s.signIn(a);
    const tb = await s.signIn(b);
    await s.call('location_add_care', { phone: a, name: '妈妈' }, tb);
    // Places the second addition at 400 ms into a second.
    s.clock.t = s.clock.t - (s.clock.t % 1000) + 400;
    await s.call('location_add_care', { phone: b, name: '女儿' }, ta);
    // Taking 400 off gives the whole second, and .600 then puts the fix 200 ms after the addition.
    // Compared by whole seconds the two could not be told apart. It is also 200 ms ahead of the
    // server clock, which is within what is accepted.
    await report(tb, '30.1', shanghai(s.clock.t - 400).replace('+', '.600+'));
    expect((await s.call('location_list_care', {}, ta)).body!.data.monitoring[0]).toMatchObject({ latitude: '30.1' });
  });

  it('shares no fix taken before the two added each other, though it came after', async () => {
    const [a, b] = [phoneNo(1), phoneNo(2)];
    const ta = await s.signIn(a);
    const tb = await s.signIn(b);
    await s.call('location_add_care', { phone: a, name: '妈妈' }, tb);
    // At least a second before the addition that makes the pair mutual, though the report is sent
    // after it.
    const before = s.clock.t - (s.clock.t % 1000) - 1000;
    await s.call('location_add_care', { phone: b, name: '女儿' }, ta);
    await report(tb, '30.1', shanghai(before));
    const shown = async () => (await s.call('location_list_care', {}, ta)).body!.data.monitoring[0];
    // The person is listed all the same, with empty texts in place of a position.
    expect(await shown()).toMatchObject({ address: '', latitude: '' });
    expect(
      (await s.call('location_list_locations', { phone: b, start_time: '', end_time: '' }, ta)).body!.data.list,
    ).toEqual([]);
    // Without a time of its own this fix gets the server's, which is not before the addition, so
    // it is shared.
    await report(tb, '30.2');
    expect(await shown()).toMatchObject({ latitude: '30.2' });
  });

  it('counts a held fix against the rate by when it came', async () => {
    const ta = await s.signIn(phoneNo(1));
    const now = s.clock.t - (s.clock.t % 1000);
    s.clock.t = now;
    const codes = [];
    // The first fix is an hour old but arrives now, so it takes one of the two places this minute
    // and the third report is refused. Counted by fix time, all three would pass.
    for (const at of [shanghai(now - HOUR), undefined, undefined])
      codes.push((await report(ta, '30.1', at)).body?.code);
    expect(codes).toEqual([200, 200, 429]);
  });

  it("shows a fix just ahead in today's track", async () => {
    const ta = await s.signIn(phoneNo(1));
    const now = s.clock.t - (s.clock.t % 1000);
    s.clock.t = now;
    // A fix 30 seconds ahead is kept at its own time, so today's default range must reach past the
    // present moment, or the newest point would be missing from the track.
    expect((await report(ta, '30.1', shanghai(now + 30_000))).body?.code).toBe(200);
    const list = (await s.call('location_list_locations', { phone: phoneNo(1), start_time: '', end_time: '' }, ta))
      .body!.data.list;
    expect(list.map((p: { latitude: string }) => p.latitude)).toEqual(['30.1']);
  });
});
