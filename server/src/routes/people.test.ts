/*
 * Drives the care and emergency contact operations through a running server, once per test
 * database, and checks what each side of a relation gets to see. Most tests build a relation with
 * mutualPair or single adds, act with one person's token and then read the lists with the other's.
 * A relation belongs to the person who added it, and position and online state are shown only
 * while relations exist both ways. Time moves through the server's clock, so tests step it
 * wherever the order or age of an event matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AWAITING_CONSENT } from './people';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from '../testing/harness';

describe.each(testDatabases)('cared people and emergency contacts on $name', (database) => {
  // Each test gets its own server, because the tests reuse the same few phone numbers and some
  // compare the whole set of accounts; users left over from an earlier test would break them.
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(database);
  });
  afterEach(() => s.close());

  // Returns only the data part of the reply, so a test that cares about the code or message calls
  // s.call itself. The emergency contact list is read through the same helper by passing its
  // operation name.
  const list = async (token: string, op = 'location_list_care') => (await s.call(op, {}, token)).body!.data;

  it('lists a person added by number as waiting until they add the asker back', async () => {
    const ta = await s.signIn(phoneNo(1));
    // The number is sent with a country code, a space and dashes, and must come back below as the
    // plain phoneNo(2). Later adds and removals rely on one stored form per number.
    expect((await s.call('location_add_care', { phone: '+86 138-0000-0002', name: '爸爸' }, ta)).body).toMatchObject({
      code: 200,
      message: '添加成功',
    });
    const data = await list(ta);
    // A user without a name of their own is shown by number, and a missing position is given as
    // empty strings, not as null or absent keys.
    expect(data.me).toEqual({ name: phoneNo(1), phone: phoneNo(1), address: '', longitude: '', latitude: '' });
    // toEqual also fails on an unexpected extra key that has a value, so this proves that no
    // located_at or battery slips out for someone who has not added the asker back.
    expect(data.monitoring).toEqual([
      {
        id: expect.any(Number),
        name: '爸爸',
        phone: phoneNo(2),
        address: '等待对方添加你',
        longitude: '',
        latitude: '',
        is_online: 0,
      },
    ]);
    expect(data.monitored).toEqual([]);
  });

  it('shares position and online state once both added each other', async () => {
    const { ta, tb, a, b } = await mutualPair(s);
    await s.call('location_report_locations', { address: '人民广场', latitude: '31.230416', longitude: '121.0' }, tb);
    const data = await list(ta);
    // The name is the one A gave to B, and the coordinates come back as text: 121.0 keeps its
    // decimal. located_at appears only here, where a position is really shown.
    expect(data.monitoring).toEqual([
      {
        id: expect.any(Number),
        name: '女儿',
        phone: b,
        address: '人民广场',
        longitude: '121.0',
        latitude: '31.230416',
        is_online: 1,
        located_at: '2024-05-01 10:02:02+08:00',
      },
    ]);
    // The people watching A are named by A's own name for them when A has one, so B is 女儿 in both
    // lists.
    expect(data.monitored).toEqual([
      expect.objectContaining({ name: '女儿', phone: b, address: '人民广场', is_online: 1 }),
    ]);
    expect((await list(tb)).monitored).toEqual([expect.objectContaining({ phone: a, name: '妈妈' })]);
  });

  it('gives each person of a mixed list their own last position, and none to those not mutual', async () => {
    const { ta, tb, a, b } = await mutualPair(s);
    const tc = await s.signIn(phoneNo(3));
    const td = await s.signIn(phoneNo(4));
    // This sets up both one-sided cases next to the mutual pair: A has added C without an answer,
    // and D has added A without A adding D. Everyone then reports a different latitude, so a
    // position given to the wrong person shows up by its number.
    await s.call('location_add_care', { phone: phoneNo(3), name: '未回加' }, ta);
    await s.call('location_add_care', { phone: a, name: 'x' }, td);
    const at = (token: string, latitude: string) =>
      s.call('location_report_locations', { address: `在${latitude}`, latitude, longitude: '121.0' }, token);
    await at(ta, '30.1');
    await at(tb, '30.2');
    // B reports twice, and the clock must move between the two: with equal times, 30.2 and 30.3
    // would have no defined order and the last position could be either.
    s.clock.advance(1_000);
    await at(tb, '30.3');
    await at(tc, '30.4');
    await at(td, '30.5');
    const data = await list(ta);
    expect(data.me).toMatchObject({ address: '在30.1', latitude: '30.1' });
    expect(data.monitoring).toEqual([
      expect.objectContaining({ name: '女儿', phone: b, address: '在30.3', latitude: '30.3', is_online: 1 }),
      expect.objectContaining({
        name: '未回加',
        phone: phoneNo(3),
        address: '等待对方添加你',
        latitude: '',
        is_online: 0,
      }),
    ]);
    expect(data.monitored).toEqual([
      expect.objectContaining({ name: '女儿', phone: b, address: '在30.3' }),
      {
        id: expect.any(Number),
        name: phoneNo(4),
        phone: phoneNo(4),
        address: '',
        longitude: '',
        latitude: '',
        is_online: 0,
      },
    ]);
  });

  // Each case is a history that runs before G's report. In all three the two are not mutual when
  // the report comes in, so it has to stay hidden after they become mutual later.
  it.each([
    ['before either added the other', async () => {}],
    [
      'after one side only had added the other',
      async (tokenOfH: string) => {
        await s.call('location_add_care', { phone: phoneNo(2), name: 'G' }, tokenOfH);
      },
    ],
    [
      'before a removal and the additions again',
      async (tokenOfH: string, tokenOfG: string) => {
        await s.call('location_add_care', { phone: phoneNo(2), name: 'G' }, tokenOfH);
        await s.call('location_add_care', { phone: phoneNo(1), name: 'H' }, tokenOfG);
        // Only H's own relation goes; G still has H added. The sharing therefore starts again as
        // soon as H adds G, and must count from that moment, not from the first time they were
        // mutual.
        await s.call('location_remove_care', { phone: phoneNo(2) }, tokenOfH);
      },
    ],
  ])('shows no position reported %s, until a new report', async (_case, before) => {
    const th = await s.signIn(phoneNo(1));
    const tg = await s.signIn(phoneNo(2));
    await before(th, tg);
    await s.call(
      'location_report_locations',
      { address: 'pre-consent-secret', latitude: '31.2', longitude: '121.4' },
      tg,
    );
    // The step puts the report strictly earlier than the start of sharing. At the same millisecond
    // the two could not be told apart.
    s.clock.advance(1_000);
    // Which of the two adds starts the sharing depends on the case. After a one-sided add this one
    // is a duplicate and G's add below completes the pair; after a removal this one completes it
    // and G's is the duplicate. The replies are left unchecked for that reason.
    await s.call('location_add_care', { phone: phoneNo(2), name: 'G' }, th);
    s.clock.advance(1_000);
    await s.call('location_add_care', { phone: phoneNo(1), name: 'H' }, tg);
    s.clock.advance(1_000);
    const hidden = { address: '', latitude: '', longitude: '' };
    // The online state is shared at once, since it describes the present, while the position stays
    // empty because it was taken before the sharing began.
    expect((await list(th)).monitoring).toEqual([
      expect.objectContaining({ phone: phoneNo(2), is_online: 1, ...hidden }),
    ]);
    expect((await list(th)).monitoring[0]).not.toHaveProperty('located_at');
    // The person's own view of themself is theirs to see.
    expect((await list(tg)).me).toMatchObject({ address: 'pre-consent-secret' });

    await s.call('location_report_locations', { address: '人民广场', latitude: '31.23', longitude: '121.47' }, tg);
    expect((await list(th)).monitoring).toEqual([
      expect.objectContaining({ address: '人民广场', latitude: '31.23', longitude: '121.47' }),
    ]);
  });

  it.each([
    ['Asia/Shanghai', '2024-05-01 10:02:03+08:00'],
    ['America/New_York', '2024-04-30 22:02:03-04:00'],
    ['Asia/Kolkata', '2024-05-01 07:32:03+05:30'],
  ])('tells when the position shown was taken, in the zone of a server in %s', async (timeZone, expected) => {
    // The time zone is a setting given at start, so the shared server cannot be used. The
    // afterEach hook closes only s, which is why this one is closed in its own finally block.
    const zoned = await startServer(database, { settings: { timeZone } });
    try {
      const { ta, tb } = await mutualPair(zoned);
      await zoned.call('location_report_locations', { address: '旧', latitude: '31.0', longitude: '121.0' }, tb);
      zoned.clock.advance(1_000);
      await zoned.call('location_report_locations', { address: '新', latitude: '31.0', longitude: '121.0' }, tb);
      // Five more minutes pass before the list is read, so a located_at made from the time of the
      // request would be 10:07:03 in Shanghai instead of 10:02:03. The first position was taken at
      // 10:02:02, so the older one would show as well.
      zoned.clock.advance(5 * 60_000);
      const entry = (await zoned.call('location_list_care', {}, ta)).body!.data.monitoring[0];
      expect(entry).toMatchObject({ address: '新' });
      expect(entry.located_at).toBe(expected);
    } finally {
      await zoned.close();
    }
  });

  // Each row gives the extra fields sent and the battery fields expected back. The charging flag
  // depends on the charge: with 101 the battery is above the limit and dropped, and the valid flag
  // 1 is dropped with it, while 15 with the flag 'yes' keeps the 15 alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a charge and a charging flag', { battery: '57', charging: '1' }, { battery: 57, charging: 1 }],
    ['a full charge, not charging', { battery: '100', charging: '0' }, { battery: 100, charging: 0 }],
    ['an empty battery as a number', { battery: 0, charging: 0 }, { battery: 0, charging: 0 }],
    ['a charge without the flag', { battery: '15' }, { battery: 15 }],
    ['a charge with a flag that is neither', { battery: '15', charging: 'yes' }, { battery: 15 }],
    ['more than full', { battery: '101', charging: '1' }, {}],
    ['a negative charge', { battery: '-1', charging: '0' }, {}],
    ['a fraction', { battery: '57.5', charging: '0' }, {}],
    ['letters', { battery: 'full', charging: '1' }, {}],
    ['an object', { battery: { level: 57 }, charging: '1' }, {}],
    ['a flag alone', { charging: '1' }, {}],
  ])('keeps a report with %s, and its valid battery values only', async (_case, extra, shown) => {
    const { ta, tb } = await mutualPair(s);
    const reply = await s.call(
      'location_report_locations',
      { address: '家', latitude: '31.0', longitude: '121.0', ...extra },
      tb,
    );
    // The report must succeed even with a useless battery value, because losing the position over
    // an extra would be worse than losing the extra.
    expect(reply.body).toMatchObject({ code: 200 });
    const entry = (await list(ta)).monitoring[0];
    expect(entry).toMatchObject({ address: '家' });
    // Both keys start as undefined and shown overrides them, so a row that expects {} still fails
    // if either value gets through.
    expect({ battery: entry.battery, charging: entry.charging }).toEqual({
      battery: undefined,
      charging: undefined,
      ...shown,
    });
  });

  it('shows the battery of the position shown, so a later report without one shows none', async () => {
    const { ta, tb } = await mutualPair(s);
    const at = { address: '家', latitude: '31.0', longitude: '121.0' };
    await s.call('location_report_locations', { ...at, battery: '12', charging: '0' }, tb);
    expect((await list(ta)).monitoring[0]).toMatchObject({ battery: 12, charging: 0 });
    // The second report needs a later time to become the position shown. Its missing battery must
    // not be filled from the first report's 12, which would describe another moment.
    s.clock.advance(1_000);
    await s.call('location_report_locations', at, tb);
    expect((await list(ta)).monitoring[0]).not.toHaveProperty('battery');
  });

  it('shows a person online within 2 minutes of their last signed-in request', async () => {
    const { ta, tb } = await mutualPair(s);
    // This request sets B's last-seen time. Reading the list with A's token afterwards does not
    // renew it, so the age grows to exactly 120 seconds, still online, and then to 121, offline.
    await s.call('me', {}, tb);
    s.clock.advance(120_000);
    expect((await list(ta)).monitoring[0].is_online).toBe(1);
    s.clock.advance(1_000);
    expect((await list(ta)).monitoring[0].is_online).toBe(0);
  });

  it('keeps an app that asks every 10 seconds online, writing its last-seen time once a minute at most', async () => {
    const { ta, tb } = await mutualPair(s);
    const seenTimes = new Set<number | null>();
    const online: number[] = [];
    // Thirty rounds of 10 seconds make five minutes. The stored time may trail the real one by up
    // to a minute, which still leaves it inside the two-minute online window; a write interval
    // longer than that window would make B flicker offline.
    for (let i = 0; i < 30; i++) {
      s.clock.advance(10_000);
      await s.call('me', {}, tb);
      const row = await s.database.db
        .selectFrom('users')
        .select('seen_at')
        .where('phone', '=', phoneNo(2))
        .executeTakeFirst();
      seenTimes.add(row!.seen_at);
      online.push((await list(ta)).monitoring[0].is_online);
    }
    expect(online.every((o) => o === 1)).toBe(true);
    // The sign-in's own time, then five minutes of requests at one write a minute.
    expect(seenTimes.size).toBeLessThanOrEqual(6);
  });

  it.each([
    ['yourself', phoneNo(1), '不能添加自己'],
    ['a malformed number', '12345', '手机号格式错误'],
  ])('refuses to add %s', async (_case, phone, message) => {
    const ta = await s.signIn(phoneNo(1));
    expect((await s.call('location_add_care', { phone, name: 'x' }, ta)).body).toMatchObject({ code: 400, message });
  });

  it('refuses the same person twice, also written differently', async () => {
    const ta = await s.signIn(phoneNo(1));
    await s.call('location_add_care', { phone: phoneNo(2), name: 'x' }, ta);
    // The duplicate is recognised by the normalised number, so a country code in front does not
    // create a second relation to the same person.
    expect((await s.call('location_add_care', { phone: `+86${phoneNo(2)}`, name: 'y' }, ta)).body).toMatchObject({
      code: 400,
      message: '已添加过该好友',
    });
  });

  it('renames only an own relation', async () => {
    const { ta, tb, careOfB } = await mutualPair(s);
    expect((await s.call('location_edit_care', { care_id: String(careOfB), name: '宝贝' }, ta)).body?.code).toBe(200);
    expect((await list(ta)).monitoring[0].name).toBe('宝贝');
    // careOfB is the id of A's relation to B. B is part of that relation but does not own it, so
    // the answer is 404 as for an id that B does not have.
    expect((await s.call('location_edit_care', { care_id: String(careOfB), name: '偷改' }, tb)).body).toMatchObject({
      code: 404,
    });
    expect((await s.call('location_edit_care', { care_id: String(careOfB), name: '' }, ta)).body?.code).toBe(400);
    expect((await s.call('location_edit_care', { care_id: 'abc', name: 'x' }, ta)).body?.code).toBe(400);
  });

  it('removes a person by number together with the circles the remover set on them', async () => {
    const { ta, tb, b, careOfB } = await mutualPair(s);
    const circle = {
      care_id: String(careOfB),
      address: '学校',
      latitude: '31.0',
      longitude: '121.0',
      remark_name: '学校',
      radius: '500',
    };
    await s.call('location_add_address_remind', circle, ta);
    // A circle is visible to the person it is set on as well as to the one who set it, so the
    // removal below has to clear both views.
    expect((await s.call('location_monitored_radius_list', {}, tb)).body!.data).toHaveLength(1);

    expect((await s.call('location_remove_care', { phone: b }, ta)).body).toMatchObject({
      code: 200,
      message: '删除成功',
    });
    expect((await list(ta)).monitoring).toEqual([]);
    expect((await s.call('location_list_address_remind', {}, ta)).body!.data.list_monitoring).toEqual([]);
    expect((await s.call('location_monitored_radius_list', {}, tb)).body!.data).toEqual([]);
    // A second removal finds no relation and answers 404, which also shows that the first one
    // really deleted it.
    expect((await s.call('location_remove_care', { phone: b }, ta)).body?.code).toBe(404);
  });

  it.each([
    ['the watcher', 'ta'],
    ['the watched person', 'tb'],
  ] as const)(
    'deletes the circles set both ways when %s removes the other, so none come back on re-adding',
    async (_who, remover) => {
      const pair = await mutualPair(s);
      const { ta, tb, a, b, careOfB } = pair;
      // mutualPair gives only the id of A's relation to B; B's relation to A has another id, and a
      // circle is set on the relation of the person who sets it, so it is read from B's list.
      const careOfA = (await list(tb)).monitoring[0].id as number;
      const at = { address: '学校', latitude: '31.0', longitude: '121.0', remark_name: '学校', radius: '500' };
      await s.call('location_add_address_remind', { ...at, care_id: String(careOfB) }, ta);
      await s.call('location_add_address_remind', { ...at, care_id: String(careOfA) }, tb);

      await s.call('location_remove_care', { phone: remover === 'ta' ? b : a }, pair[remover]);
      // Only the remover has to add again, because the other person's relation was kept. The pair
      // is mutual at once, and any circle that had merely been hidden by the removal would now
      // reappear.
      await s.call(
        'location_add_care',
        remover === 'ta' ? { phone: b, name: '女儿' } : { phone: a, name: '妈妈' },
        pair[remover],
      );

      for (const token of [ta, tb]) {
        expect((await s.call('location_list_address_remind', {}, token)).body!.data.list_monitoring).toEqual([]);
        expect((await s.call('location_monitored_radius_list', {}, token)).body!.data).toEqual([]);
      }
    },
  );

  it("deletes the remover's messages about the removed person and no one else's", async () => {
    const { ta, tb, a, b, careOfB } = await mutualPair(s);
    const careOfA = (await list(tb)).monitoring[0].id as number;
    const at = { address: '学校', latitude: '31.0', longitude: '121.0', remark_name: '学校', radius: '500' };
    await s.call('location_add_address_remind', { ...at, care_id: String(careOfB) }, ta);
    await s.call('location_add_address_remind', { ...at, care_id: String(careOfA) }, tb);
    // Finds the circle set on the token's owner, not one they set themselves. When B reports
    // crossing theirs, the message goes to A, and the other way round, so each inbox gets one.
    const circleOn = async (token: string) =>
      (await s.call('location_monitored_radius_list', {}, token)).body!.data[0].remind_id;
    const cross = { latitude: '31.0', longitude: '121.0', address: '学校', status: '1' };
    await s.call('location_report_radius_locations', { ...cross, remind_id: String(await circleOn(tb)) }, tb);
    await s.call('location_report_radius_locations', { ...cross, remind_id: String(await circleOn(ta)) }, ta);
    const inbox = async (token: string) => (await s.call('location_list_messages', {}, token)).body!.data.list;
    expect(await inbox(ta)).toHaveLength(1);
    expect(await inbox(tb)).toHaveLength(1);

    await s.call('location_remove_care', { phone: b }, ta);
    expect(await inbox(ta)).toEqual([]);
    // B's own history of A stays until B removes A too.
    expect(await inbox(tb)).toEqual([expect.objectContaining({ care_phone: a })]);
  });

  it('keeps no account for a number that never signed in once nobody has it added', async () => {
    // Reads the users table directly, because a number gets a row as soon as someone adds it,
    // before it ever signs in, and no list would show a leftover one.
    const accounts = async () =>
      (await s.database.db.selectFrom('users').select('phone').orderBy('phone').execute()).map((u) => u.phone);
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    // Adding and removing numbers again and again leaves nothing behind.
    for (let round = 0; round < 3; round++) {
      // Each round uses five new numbers, from 100 to 104 in the first and 110 to 114 in the last,
      // so fifteen rows would remain if removals did not clean up.
      for (let i = 0; i < 5; i++)
        await s.call('location_add_care', { phone: phoneNo(100 + round * 5 + i), name: 'x' }, ta);
      for (let i = 0; i < 5; i++) await s.call('location_remove_care', { phone: phoneNo(100 + round * 5 + i) }, ta);
    }
    expect(await accounts()).toEqual([phoneNo(1), phoneNo(2)]);

    // Still added by B, the number keeps its account, and a signed-in one is never touched.
    await s.call('location_add_care', { phone: phoneNo(3), name: 'x' }, ta);
    await s.call('location_add_care', { phone: phoneNo(3), name: 'x' }, tb);
    await s.call('location_add_care', { phone: phoneNo(2), name: 'x' }, ta);
    // Two removals that must not delete an account, for different reasons: number 3 never signed
    // in but B still has it added, and number 2 is B, who has signed in and whom nobody has added
    // any more.
    await s.call('location_remove_care', { phone: phoneNo(3) }, ta);
    await s.call('location_remove_care', { phone: phoneNo(2) }, ta);
    expect(await accounts()).toEqual([phoneNo(1), phoneNo(2), phoneNo(3)]);
    expect((await list(tb)).monitoring).toEqual([
      expect.objectContaining({ phone: phoneNo(3), address: AWAITING_CONSENT }),
    ]);
  });

  it('keeps the relation of someone adding a number while another removes it', async () => {
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    for (let round = 0; round < 10; round++) {
      // A fresh number in each round has A as its only adder, so the removal is about to delete
      // the account just when B's add needs it. Repeating this ten times gives the two requests
      // more chances to overlap badly.
      const phone = phoneNo(100 + round);
      await s.call('location_add_care', { phone, name: 'x' }, ta);
      const [removed, added] = await Promise.all([
        s.call('location_remove_care', { phone }, ta),
        s.call('location_add_care', { phone, name: '朋友' }, tb),
      ]);
      // Both must succeed whichever comes first. B's list is checked too, since a reply of 200
      // alone would not show a relation lost together with the account.
      expect([removed.body?.code, added.body?.code]).toEqual([200, 200]);
      expect((await list(tb)).monitoring.map((p: { phone: string }) => p.phone)).toContain(phone);
    }
  });

  it("keeps the removed person's own data and ends the sharing of their track", async () => {
    const { ta, tb, a, b } = await mutualPair(s);
    const tc = await s.signIn(phoneNo(3));
    // B and C add each other so that B has a relation, with a circle on it, that has nothing to do
    // with A. It has to survive A's removal of B.
    await s.call('location_add_care', { phone: b, name: 'B' }, tc);
    await s.call('location_add_care', { phone: phoneNo(3), name: '同事' }, tb);
    const careOfC = (await list(tb)).monitoring.find((p: { phone: string }) => p.phone === phoneNo(3)).id as number;
    const circle = {
      care_id: String(careOfC),
      address: '公司',
      latitude: '31.0',
      longitude: '121.0',
      remark_name: '公司',
      radius: '500',
    };
    await s.call('location_add_address_remind', circle, tb);
    await s.call('location_add_sos', { phone: phoneNo(9), name: '邻居' }, tb);
    await s.call('location_report_locations', { address: '人民广场', latitude: '31.2', longitude: '121.4' }, tb);
    // Empty times ask for today's track, from the start of the day to just past now. The whole
    // body is returned because one of the checks needs the code and the others the data.
    const track = async (token: string, phone: string) =>
      (await s.call('location_list_locations', { phone, start_time: '', end_time: '' }, token)).body!;
    expect((await track(ta, b)).data.list).toHaveLength(1);

    await s.call('location_remove_care', { phone: b }, ta);

    // Sharing ends at once, also for positions reported while it was allowed, but the rows
    // themselves stay, as B's own track shows next.
    expect((await track(ta, b)).code).toBe(403);
    expect((await track(tb, b)).data.list).toHaveLength(1);
    // A is back to the waiting text because B still has A added but not the reverse. C's address
    // is empty for another reason: the two are mutual, but C has not reported a position.
    expect((await list(tb)).monitoring.map((p: { phone: string; address: string }) => [p.phone, p.address])).toEqual([
      [a, '等待对方添加你'],
      [phoneNo(3), ''],
    ]);
    expect((await s.call('location_list_address_remind', {}, tb)).body!.data.list_monitoring).toHaveLength(1);
    expect((await list(tb, 'location_list_sos')).monitoring).toHaveLength(1);
  });

  it('keeps emergency contacts by number, without duplicates or the user', async () => {
    const ta = await s.signIn(phoneNo(1));
    // An empty name falls back to the number, as the list below shows, and the spaces are removed,
    // so the later add of phoneNo(9) counts as a duplicate.
    expect((await s.call('location_add_sos', { phone: '138 0000 0009', name: '' }, ta)).body?.code).toBe(200);
    expect((await s.call('location_add_sos', { phone: phoneNo(8), name: '邻居' }, ta)).body?.code).toBe(200);
    expect((await s.call('location_add_sos', { phone: phoneNo(9), name: 'x' }, ta)).body).toMatchObject({
      code: 400,
      message: '已添加过该紧急联系人',
    });
    expect((await s.call('location_add_sos', { phone: phoneNo(1), name: 'x' }, ta)).body?.message).toBe('不能添加自己');
    const data = await list(ta, 'location_list_sos');
    // The contacts come in the order they were added, 9 before 8, and not sorted by number.
    expect(data.monitoring.map((c: { phone: string; name: string }) => [c.phone, c.name])).toEqual([
      [phoneNo(9), phoneNo(9)],
      [phoneNo(8), '邻居'],
    ]);
    expect(data.monitored).toEqual([]);
    expect((await s.call('location_remove_sos', { phone: phoneNo(9) }, ta)).body?.code).toBe(200);
    expect((await s.call('location_remove_sos', { phone: phoneNo(9) }, ta)).body?.code).toBe(404);
    expect((await list(ta, 'location_list_sos')).monitoring).toHaveLength(1);
  });

  it('lets two people add each other at the same moment, on two server processes', async () => {
    // On postgres a second server works on the same database, so a lock held inside one process
    // would not be enough to pass. Elsewhere the list has one entry, and servers.length - 1 then
    // picks that same server for both sides.
    const servers = database.name === 'postgres' ? [s, await s.twin()] : [s];
    const pairs = Array.from({ length: 20 }, (_, i) => [phoneNo(20 + 2 * i), phoneNo(21 + 2 * i)] as const);
    const tokens: (readonly [string, string])[] = [];
    // Everyone is signed in one after another before the burst, so the 40 parallel requests below
    // contain nothing but adds, and both accounts of a pair already exist.
    for (const [a, b] of pairs) tokens.push([await s.signIn(a), await s.signIn(b)]);
    const replies = await Promise.all(
      pairs.flatMap(([a, b], i) => [
        servers[0]!.call('location_add_care', { phone: b, name: '' }, tokens[i]![0]),
        servers[servers.length - 1]!.call('location_add_care', { phone: a, name: '' }, tokens[i]![1]),
      ]),
    );
    expect(replies.map((r) => r.body?.code)).toEqual(replies.map(() => 200));
    for (const [i, [, b]] of pairs.entries()) {
      const [person] = (await list(tokens[i]![0])).monitoring;
      expect(person).toMatchObject({ phone: b });
      // The relation existing is not enough: the waiting text would mean that the other side's add
      // was not recognised, although both replies said 200.
      expect(person.address).not.toBe(AWAITING_CONSENT);
    }
  });

  it.each([
    ['people', 'location_add_care', '最多只能添加3位关心的人', '已添加过该好友'],
    ['emergency contacts', 'location_add_sos', '最多只能添加3位紧急联系人', '已添加过该紧急联系人'],
  ])('caps the %s of one user, also against parallel adds', async (_what, operation, full, again) => {
    const capped = await startServer(database, { settings: { maxPeoplePerUser: 3, maxContactsPerUser: 3 } });
    try {
      const token = await capped.signIn(phoneNo(1));
      const users = async () => (await capped.database.db.selectFrom('users').select('id').execute()).length;
      const before = await users();
      // Twelve different numbers compete for three places. If the count were read before the
      // insert without any guard between them, several requests could see a free place and more
      // than three would get in.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => capped.call(operation, { phone: phoneNo(10 + i), name: '' }, token)),
      );
      expect(replies.filter((r) => r.body?.code === 200)).toHaveLength(3);
      expect(new Set(replies.filter((r) => r.body?.code !== 200).map((r) => r.body?.message))).toEqual(new Set([full]));
      // A refused number gets no account.
      if (operation === 'location_add_care') expect(await users()).toBe(before + 3);
      // Any of the twelve may have won, so an accepted one is looked up. Adding it again with the
      // list full must give the duplicate message, which means that the duplicate is looked for
      // before the limit.
      const added = replies.findIndex((r) => r.body?.code === 200);
      expect((await capped.call(operation, { phone: phoneNo(10 + added), name: '' }, token)).body?.message).toBe(again);
    } finally {
      await capped.close();
    }
  });
});
