/*
 * Runs the reminder calls against a started server, once per test database, from setting a circle
 * to reading the message a crossing leaves. The user holding ta sets circles on the user holding
 * tb, whose phone reports the crossings, and the messages land in the first user's inbox. Tests
 * move the server's clock by hand, and that decides whether a crossing replaces an earlier message
 * or stands beside it. Two tests start another server with lower limits and close it in a finally
 * block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_CONSENTED_FOR_PLACES } from './reminders';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from '../testing/harness';
import { formatDateTime } from '../time';

describe.each(testDatabases)('place reminders and their messages on $name', (database) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(database);
  });
  afterEach(() => s.close());

  // Builds a body the add call accepts. own is spread last, so a test overrides just the fields it
  // is about. No status is sent, which makes the server store 1, switched on.
  const circle = (careId: number, own: Record<string, string> = {}) => ({
    care_id: String(careId),
    address: '上海市黄浦区人民广场',
    latitude: '31.230416',
    longitude: '121.473701',
    remark_name: '学校',
    radius: '500',
    ...own,
  });
  const ownList = async (token: string, careId?: number) =>
    (await s.call('location_list_address_remind', careId === undefined ? {} : { care_id: String(careId) }, token))
      .body!;

  it('adds, lists, edits, switches and removes a reminder', async () => {
    const { ta, careOfB } = await mutualPair(s);
    expect((await s.call('location_add_address_remind', circle(careOfB), ta)).body).toMatchObject({
      code: 200,
      message: '添加成功',
    });
    const [r] = (await ownList(ta, careOfB)).data.list_monitoring;
    // The exact match pins the formats: radius and coordinates come back as text, ids and status
    // as numbers, and the times carry no offset, unlike those of messages.
    expect(r).toEqual({
      id: expect.any(Number),
      care_id: careOfB,
      remark_name: '学校',
      care_name: '女儿',
      address: '上海市黄浦区人民广场',
      radius: '500',
      longitude: '121.473701',
      latitude: '31.230416',
      status: 1,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Being exact, this also shows that max_places is absent: the cap comes with one person's
    // list, not with the list across persons.
    expect((await ownList(ta)).data).toEqual({ list_monitoring: [r], list_monitored: [] });

    const edit = {
      ...circle(careOfB, { remark_name: '公司', radius: '800', latitude: '31.0' }),
      remind_id: String(r.id),
      status: '0',
    };
    expect((await s.call('location_edit_address_remind', edit, ta)).body?.code).toBe(200);
    expect((await ownList(ta)).data.list_monitoring[0]).toMatchObject({
      remark_name: '公司',
      radius: '800',
      latitude: '31.0',
      status: 0,
    });

    // The editor may come back without a radius of its own: the stored one stays.
    await s.call('location_edit_address_remind', { ...edit, radius: '', status: '1' }, ta);
    expect((await ownList(ta)).data.list_monitoring[0]).toMatchObject({ radius: '800', status: 1 });

    expect((await s.call('location_remove_address_remind', { reminder_id: String(r.id) }, ta)).body?.code).toBe(200);
    expect((await ownList(ta)).data.list_monitoring).toEqual([]);
    expect((await s.call('location_remove_address_remind', { reminder_id: String(r.id) }, ta)).body?.code).toBe(404);
  });

  // Each row spoils one field of an otherwise valid body, so the message can be pinned to that
  // field. 5000.5 shows that the limit is not compared after rounding down, and a remark of one
  // space counts as empty.
  it.each([
    ['a radius of 0', { radius: '0' }, '范围半径需在1到5000米之间'],
    ['a radius over 5000', { radius: '5000.5' }, '范围半径需在1到5000米之间'],
    ['a remark of 13 characters', { remark_name: '一二三四五六七八九十一二三' }, '地点名称最多12个字'],
    ['an empty remark', { remark_name: ' ' }, '请输入地点名称'],
    ['a latitude as a word', { latitude: 'abc' }, '纬度格式错误'],
    ['a status of 2', { status: '2' }, '状态参数错误'],
  ])('refuses %s', async (_case, own, message) => {
    const { ta, careOfB } = await mutualPair(s);
    expect((await s.call('location_add_address_remind', circle(careOfB, own), ta)).body).toMatchObject({
      code: 400,
      message,
    });
  });

  it('takes a remark of exactly 12 characters and radii of 1 and 5000', async () => {
    const { ta, careOfB } = await mutualPair(s);
    const cases: Record<string, string>[] = [
      { remark_name: '一二三四五六七八九十一二' },
      { radius: '1' },
      { radius: '5000' },
    ];
    for (const own of cases) {
      expect((await s.call('location_add_address_remind', circle(careOfB, own), ta)).body?.code).toBe(200);
    }
  });

  it("sends switched-on circles to the watched person's phone, and turns crossings into messages", async () => {
    const { ta, tb, b, careOfB } = await mutualPair(s);
    await s.call('location_add_address_remind', circle(careOfB), ta);
    await s.call('location_add_address_remind', circle(careOfB, { remark_name: '关掉的' }), ta);
    // Relies on the list keeping the order of adding: index 1 must be the second circle, or the
    // wrong one would be switched off.
    const off = (await ownList(ta)).data.list_monitoring[1];
    await s.call(
      'location_edit_address_remind',
      { ...circle(careOfB, { remark_name: '关掉的' }), remind_id: String(off.id), status: '0' },
      ta,
    );

    const circles = (await s.call('location_monitored_radius_list', {}, tb)).body!.data;
    // The switched-off circle is missing, and the exact match shows that the phone is told neither
    // the place's name nor its address.
    expect(circles).toEqual([
      { remind_id: expect.any(Number), radius: '500', longitude: '121.473701', latitude: '31.230416', status: 1 },
    ]);
    const remindId = String(circles[0].remind_id);
    const cross = (status: string) =>
      s.call(
        'location_report_radius_locations',
        { remind_id: remindId, address: '', latitude: '31.2305', longitude: '121.4737', status },
        tb,
      );

    expect((await cross('1')).body?.code).toBe(200);
    s.clock.advance(1_000);
    expect((await cross('1')).body?.code).toBe(200); // the same status again makes no second message
    s.clock.advance(1_000);
    await cross('2');

    const inbox = (await s.call('location_list_messages', {}, ta)).body!.data;
    expect(inbox.unread_num).toBe(2);
    // Newest first, so the departure leads the arrival reported two seconds earlier. The arrival
    // carries the reported position 31.2305, not the circle's centre 31.230416.
    expect(inbox.list).toEqual([
      expect.objectContaining({
        type: 2,
        title: '离开提醒',
        care_phone: b,
        is_read: 0,
        created_at: '2024-05-01 10:02:04+08:00',
      }),
      expect.objectContaining({
        type: 1,
        title: '到达提醒',
        care_phone: b,
        is_read: 0,
        latitude: '31.2305',
        longitude: '121.4737',
      }),
    ]);
    for (const m of inbox.list) expect(m.message.split(b)).toHaveLength(2); // the number appears once
    expect(inbox.list[1].message).toBe(`女儿（${b}）已到达学校附近`);
    // Messages belong to the circle's owner; the person who crossed gets none.
    expect((await s.call('location_list_messages', {}, tb)).body!.data).toEqual({ list: [], unread_num: 0 });

    // The id is real, but a switched-off circle answers like a missing one. The call after it uses
    // the live circle, so its 400 comes from the status 3 alone.
    const offCross = { remind_id: String(off.id), address: '', latitude: '31.0', longitude: '121.0', status: '1' };
    expect((await s.call('location_report_radius_locations', offCross, tb)).body?.code).toBe(404);
    expect(
      (await s.call('location_report_radius_locations', { ...offCross, remind_id: remindId, status: '3' }, tb)).body
        ?.code,
    ).toBe(400);
  });

  it('leaves a watcher one arrival and one departure of a phone flapping at the edge, the latest state newest', async () => {
    const { ta, tb, careOfB } = await mutualPair(s);
    await s.call('location_add_address_remind', circle(careOfB), ta);
    const [c] = (await s.call('location_monitored_radius_list', {}, tb)).body!.data;
    const cross = (status: string) =>
      s.call(
        'location_report_radius_locations',
        { remind_id: String(c.remind_id), address: '', latitude: '31.0', longitude: '121.0', status },
        tb,
      );
    const inbox = async () =>
      (await s.call('location_list_messages', {}, ta)).body!.data.list.map(
        (m: { type: number; created_at: string }) => [m.type, m.created_at],
      );

    const times: string[] = [];
    for (let i = 0; i < 10; i++) {
      // The text is checked and not the code, because an unchanged status also answers 200.
      // Alternating 1 and 2 makes each report a real change.
      expect((await cross(i % 2 === 0 ? '1' : '2')).body?.message).toBe('提交成功');
      // Taken before the clock moves, so times[i] belongs to crossing i. It has no offset, hence
      // stringContaining against the message's time, which ends in one.
      times.push(formatDateTime(s.clock.now(), 'Asia/Shanghai'));
      s.clock.advance(5_000);
    }
    // Ten crossings in 50 s: the last departure over the last arrival.
    expect(await inbox()).toEqual([
      [2, expect.stringContaining(times[9]!)],
      [1, expect.stringContaining(times[8]!)],
    ]);

    // The loop ended at 50 s, so the next arrival comes at 110 s, 70 s after the one kept from 40
    // s. That is outside the collapse window, and the older pair stays in the list.
    s.clock.advance(60_000);
    await cross('1'); // a minute after the last arrival: a message of its own
    expect((await inbox()).map(([type]: [number]) => type)).toEqual([1, 2, 1]);
  });

  it('marks only own messages read and answers the marked ids', async () => {
    const { ta, tb, careOfB } = await mutualPair(s);
    await s.call('location_add_address_remind', circle(careOfB), ta);
    const [c] = (await s.call('location_monitored_radius_list', {}, tb)).body!.data;
    // The statuses alternate because a repeated one makes no message. At 61 s a step the two
    // arrivals lie 122 s apart, so three messages stand.
    for (const status of ['1', '2', '1']) {
      await s.call(
        'location_report_radius_locations',
        { remind_id: String(c.remind_id), address: '', latitude: '31.0', longitude: '121.0', status },
        tb,
      );
      s.clock.advance(61_000); // apart enough that none replaces another
    }
    const ids = (await s.call('location_list_messages', {}, ta)).body!.data.list.map(
      (m: { id: number }) => m.id,
    ) as number[];
    expect(ids).toHaveLength(3);
    expect([...ids].sort((x, y) => y - x)).toEqual(ids);

    // The watched person names a message that belongs to the watcher: the call succeeds but
    // answers no ids. The trailing comma is accepted.
    expect((await s.call('location_read_messages', { msg_ids: `${ids[0]},` }, tb)).body).toMatchObject({
      code: 200,
      data: [],
    });
    expect((await s.call('location_read_messages', { msg_ids: `${ids[0]}` }, ta)).body).toMatchObject({
      code: 200,
      data: [ids[0]],
    });
    expect((await s.call('location_list_messages', {}, ta)).body!.data.unread_num).toBe(2);
    // One string covers an unknown id, 99999, and ids[0], which is already read yet still
    // answered. The answer is in ascending order, the reverse of the list.
    const all = ids.map((id) => `${id},`).join('') + '99999,';
    expect((await s.call('location_read_messages', { msg_ids: all }, ta)).body!.data).toEqual(
      [...ids].sort((x, y) => x - y),
    );
    const after = (await s.call('location_list_messages', {}, ta)).body!.data;
    expect(after.unread_num).toBe(0);
    expect(after.list.every((m: { is_read: number }) => m.is_read === 1)).toBe(true);
    expect((await s.call('location_read_messages', { msg_ids: '1;2' }, ta)).body?.code).toBe(400);
  });

  it('sets places only on a person who added the user back', async () => {
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    await s.call('location_add_care', { phone: phoneNo(2), name: '女儿' }, ta);
    // The relation exists in one direction only here, which is enough to get a care id but not to
    // set a place.
    const careOfB = (await s.call('location_list_care', {}, ta)).body!.data.monitoring[0].id as number;
    expect((await s.call('location_add_address_remind', circle(careOfB), ta)).body).toMatchObject({
      code: 403,
      message: NOT_CONSENTED_FOR_PLACES,
    });
    expect((await ownList(ta)).data.list_monitoring).toEqual([]);
    await s.call('location_add_care', { phone: phoneNo(1), name: '妈妈' }, tb);
    expect((await s.call('location_add_address_remind', circle(careOfB), ta)).body?.code).toBe(200);
  });

  it("sends message times with the offset of the server's zone", async () => {
    const { ta, tb, careOfB } = await mutualPair(s);
    await s.call('location_add_address_remind', circle(careOfB), ta);
    const [c] = (await s.call('location_monitored_radius_list', {}, tb)).body!.data;
    await s.call(
      'location_report_radius_locations',
      { remind_id: String(c.remind_id), address: '', latitude: '31.0', longitude: '121.0', status: '1' },
      tb,
    );
    const [m] = (await s.call('location_list_messages', {}, ta)).body!.data.list;
    expect(m.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\+08:00$/);
    // The offset makes the text name one instant whatever zone the test runs in, and the T gives
    // it the ISO form. The text stops at seconds, so the clock's milliseconds are cut off before
    // comparing.
    expect(Date.parse(m.created_at.replace(' ', 'T'))).toBe(Math.floor(s.clock.now() / 1000) * 1000);
  });

  it('leaves no circle set while the person removed the setter, so none comes back on re-adding', async () => {
    const { a, ta, tb, careOfB } = await mutualPair(s);
    for (let round = 0; round < 10; round++) {
      const add = () => s.call('location_add_address_remind', circle(careOfB), ta);
      // The removal is sent amid the adds so that they can interleave. An add that gets the lock
      // first loses its circle to the removal; a later one finds the consent gone and is refused.
      // Either outcome is right, so the replies are not checked.
      await Promise.all([add(), add(), s.call('location_remove_care', { phone: a }, tb), add(), add()]);
      await s.call('location_add_care', { phone: a, name: '妈妈' }, tb);
      // With consent back, a circle that had survived would show up in these lists. careOfB stays
      // valid through the rounds because only the other side's relation is removed.
      expect((await s.call('location_monitored_radius_list', {}, tb)).body!.data).toEqual([]);
      expect((await ownList(ta, careOfB)).data.list_monitoring).toEqual([]);
    }
  });

  it('caps the places one user sets on one person, also against parallel adds, and leaves the cap per person', async () => {
    const capped = await startServer(database, { settings: { maxPlacesPerPerson: 3 } });
    try {
      const { ta, careOfB } = await mutualPair(capped);
      const tc = await capped.signIn(phoneNo(3));
      await capped.call('location_add_care', { phone: phoneNo(3), name: '儿子' }, ta);
      // The third user has to add the setter back, or the later add on careOfC would be refused
      // for lack of consent and say nothing about the cap.
      await capped.call('location_add_care', { phone: phoneNo(1), name: '妈妈' }, tc);
      const careOfC = (await capped.call('location_list_care', {}, ta)).body!.data.monitoring.find(
        (p: { phone: string }) => p.phone === phoneNo(3),
      ).id;

      const list = async (careId: number) =>
        (await capped.call('location_list_address_remind', { care_id: String(careId) }, ta)).body!.data
          .list_monitoring as { id: number }[];
      // Two server processes on one database, as behind a load balancer; rounds after the first
      // run on warm connection pools, where the adds really overlap.
      const twin = await capped.twin();
      for (let round = 0; round < 4; round++) {
        for (const { id } of await list(careOfB))
          await capped.call('location_remove_address_remind', { reminder_id: String(id) }, ta);
        // Odd i go to the twin and even i to the first server, 12 adds each, so a lock held inside
        // one process would not be enough to keep the cap.
        const replies = await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            (i % 2 ? twin : capped).call(
              'location_add_address_remind',
              circle(careOfB, { remark_name: `地点${i}` }),
              ta,
            ),
          ),
        );
        expect(replies.filter((r) => r.body?.code === 200)).toHaveLength(3);
        // The set folds the 21 refusals into distinct pairs of code and message. A single pair
        // means that none of them failed for another reason, such as an error while waiting for
        // the lock.
        expect(
          new Set(
            replies.filter((r) => r.body?.code !== 200).map((r) => JSON.stringify([r.body?.code, r.body?.message])),
          ),
        ).toEqual(new Set([JSON.stringify([400, '最多只能为一位关心的人设置3个提醒地点'])]));
        expect(await list(careOfB)).toHaveLength(3);
      }
      // The person's list tells the cap, for the app to say it before a place is filled in.
      expect(
        (await capped.call('location_list_address_remind', { care_id: String(careOfB) }, ta)).body?.data,
      ).toMatchObject({
        max_places: 3,
      });
      // Another person has a cap of their own, and a removed place makes room again.
      expect((await capped.call('location_add_address_remind', circle(careOfC), ta)).body?.code).toBe(200);
      // Down to two of three places: the next add fits and the one after it is refused.
      await capped.call('location_remove_address_remind', { reminder_id: String((await list(careOfB))[0]!.id) }, ta);
      expect((await capped.call('location_add_address_remind', circle(careOfB), ta)).body?.code).toBe(200);
      expect((await capped.call('location_add_address_remind', circle(careOfB), ta)).body?.code).toBe(400);
    } finally {
      await capped.close();
    }
  });

  it('answers the newest messages up to the list cap and counts every unread one', async () => {
    const capped = await startServer(database, { settings: { messageListLimit: 4 } });
    try {
      const { ta, tb, careOfB } = await mutualPair(capped);
      await capped.call('location_add_address_remind', circle(careOfB), ta);
      const [c] = (await capped.call('location_monitored_radius_list', {}, tb)).body!.data;
      for (let i = 0; i < 6; i++) {
        const cross = {
          remind_id: String(c.remind_id),
          address: `第${i}次`,
          latitude: '31.0',
          longitude: '121.0',
          status: i % 2 === 0 ? '1' : '2',
        };
        expect((await capped.call('location_report_radius_locations', cross, tb)).body?.message).toBe('提交成功');
        // Keeps crossings of the same type 122 s apart, so none is collapsed and six messages
        // remain.
        capped.clock.advance(61_000);
      }
      const inbox = (await capped.call('location_list_messages', {}, ta)).body!.data;
      // Of crossings 0 to 5 a limit of 4 leaves 5 down to 2, while the unread count still covers
      // the two that were cut off.
      expect(inbox.list.map((m: { address: string }) => m.address)).toEqual(['第5次', '第4次', '第3次', '第2次']);
      expect(inbox.unread_num).toBe(6);
    } finally {
      await capped.close();
    }
  });

  it("refuses a reminder on somebody else's relation", async () => {
    const { careOfB } = await mutualPair(s);
    const tc = await s.signIn(phoneNo(3));
    // The id exists but hangs on another user's relation, and the answer is the 404 of an unknown
    // id rather than a 403.
    expect((await s.call('location_add_address_remind', circle(careOfB), tc)).body).toMatchObject({ code: 404 });
    expect((await s.call('location_list_address_remind', { care_id: String(careOfB) }, tc)).body?.code).toBe(404);
  });
});
