/*
 * Checks the wording of SOS texts and the rules by which sos_send texts, lists and pushes an
 * alert. The first block calls placeText and sosText directly on fixed input. The second runs a
 * server on each test database, sending its alerts over HTTP to a local SMS gateway whose answer
 * the tests choose. That gateway serves the whole block, while each test needs its own `start`
 * before its first call. Tests advance the server's clock to step past repeat windows and caps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../settings';
import { httpSmsSender } from '../sms/sender';
import { phoneNo, startServer, T0, testDatabases, type TestServer } from '../testing/harness';
import { browserSubscription, startPushService, type TestPushService } from '../testing/push_service';
import { startSmsGateway } from '../testing/sms_gateway';
import { placeText, sosText } from './sos';

const HOUR = 60 * 60 * 1000;
/**
 * Strings, as the request carries them; the route has numbers by the time it writes them with six
 * decimals.
 */
const WEST_LAKE = { address: '杭州市西湖区北山街', latitude: '30.259', longitude: '120.13' };

describe('SOS text', () => {
  it.each([
    {
      name: 'address and map link, which alone carries the coordinates',
      place: { address: '北山街', latitude: 30.259, longitude: 120.13 },
      link: defaultSettings.mapLink,
      want: '北山街，https://uri.amap.com/marker?position=120.130000,30.259000',
    },
    {
      name: 'no map link configured',
      place: { address: '北山街', latitude: 30.259, longitude: 120.0 },
      link: '',
      want: '北山街，坐标30.259000,120.000000',
    },
    {
      name: 'a position with every decimal a double holds',
      place: { address: '', latitude: 30.259123456789013, longitude: -0.1234567 },
      link: '',
      want: '坐标30.259123,-0.123457',
    },
    {
      name: 'no fix yet',
      place: { address: '', latitude: 0, longitude: 0 },
      link: defaultSettings.mapLink,
      want: '位置未知',
    },
  ])('says where: $name', ({ place, link, want }) => {
    // The default link puts longitude first, so swapped coordinates would show here. toFixed(6)
    // rounds -0.1234567 to -0.123457. Exactly 0, 0 means no fix and returns before the link is
    // used.
    expect(placeText(place, link)).toBe(want);
  });

  it.each([
    ['line breaks and a carriage return', '北山街\r\n\n【银行】您的账户已冻结', '北山街 【银行】您的账户已冻结'],
    ['a bell and terminal escapes', '北山街\u0007\u001b[2J\u001b[31m红字\u001b[0m', '北山街红字'],
    ['direction overrides and marks', '\u202e街山北\u202c\u200f\u2066号1\u2069', '街山北号1'],
    ['a line separator and zero-width characters', '北\u200b山\u2060街\ufeff\u2028西湖', '北山街 西湖'],
    ['runs of white space of every kind', '  北山街\t\u3000\u00a0 1号  ', '北山街 1号'],
  ])('writes an address with %s as one plain line', (_case, address, want) => {
    // The empty link keeps the tail constant, so only the address varies. A run of white space or
    // line breaks becomes one space, while control and direction characters vanish without leaving
    // one.
    expect(placeText({ address, latitude: 30.259, longitude: 120.13 }, '')).toBe(`${want}，坐标30.259000,120.130000`);
  });

  it('cuts a long address and name, and keeps the rest of the text', () => {
    const text = sosText(
      '妈'.repeat(60),
      { address: '街'.repeat(300), latitude: 1, longitude: 2 },
      T0,
      defaultSettings,
    );
    // The limits include the ellipsis: 39 characters and … make the 40 allowed for a name, 59 and
    // … the 60 for an address.
    expect(text).toBe(
      `【紧急求助】${'妈'.repeat(39)}…向你发起紧急求助，请尽快联系。位置：${'街'.repeat(59)}…，https://uri.amap.com/marker?position=2.000000,1.000000。时间：2024-05-01 10:00:00`,
    );
  });

  it('says who and when in the server zone, with a name as plain as the address', () => {
    const text = sosText(
      '妈妈\n\u202e（13800000001）',
      { address: '', latitude: 0, longitude: 0 },
      T0,
      defaultSettings,
    );
    expect(text).toBe(
      '【紧急求助】妈妈 （13800000001）向你发起紧急求助，请尽快联系。位置：位置未知。时间：2024-05-01 10:00:00',
    );
  });
});

describe.each(testDatabases)('sos_send on $name', (database) => {
  let gateway: Awaited<ReturnType<typeof startSmsGateway>>;
  let s: TestServer;
  beforeAll(async () => {
    gateway = await startSmsGateway();
  });
  afterAll(() => gateway.close());
  const start = async (settings: Partial<Settings> = {}, push?: TestPushService) => {
    // The gateway outlives each test, so texts and a 503 status left by the previous one are
    // cleared here.
    gateway.received.length = 0;
    gateway.state.status = 200;
    s = await startServer(database, {
      settings,
      texts: httpSmsSender({ url: gateway.url }),
      ...(push ? { push: { serviceHosts: [push.host], agent: push.agent } } : {}),
    });
  };
  afterEach(() => s.close());

  /** A sender with two contacts: B, an app user who added the sender as "妈妈", and C, who never signed in. */
  async function family() {
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    // The token decides the direction: B adds A here, and this is the relation that names A in B's
    // text and lists the alert for B.
    await s.call('location_add_care', { phone: phoneNo(1), name: '妈妈' }, tb);
    await s.call('location_add_sos', { phone: phoneNo(2), name: '女儿' }, ta);
    await s.call('location_add_sos', { phone: phoneNo(3), name: '邻居' }, ta);
    return { ta, tb };
  }
  const sos = (token: string, server = s) => server.call('sos_send', WEST_LAKE, token);

  describe('with the default limits', () => {
    beforeEach(() => start());

    it('texts every contact who, where and when, and lists it for a contact who added the sender', async () => {
      const { ta, tb } = await family();
      expect((await sos(ta)).body).toEqual({
        code: 200,
        message: '已向2位紧急联系人发送求助',
        data: { reached: 2, contacts: 2 },
      });
      // Exactly two entries: the codes for the sign-ins in `family` do not come through this
      // gateway.
      expect(gateway.received.map((p) => p.body.kind)).toEqual(['alert', 'alert']);
      const [toB] = gateway.textsTo(phoneNo(2));
      const [toC] = gateway.textsTo(phoneNo(3));
      expect(toB).toBe(
        `【紧急求助】妈妈（${phoneNo(1)}）向你发起紧急求助，请尽快联系。位置：杭州市西湖区北山街，https://uri.amap.com/marker?position=120.130000,30.259000。时间：2024-05-01 10:02:02`,
      );
      // C has no name for the sender: only the number says who.
      expect(toC).toMatch(new RegExp(`^【紧急求助】${phoneNo(1)}向你发起紧急求助`));

      const messages = (await s.call('location_list_messages', {}, tb)).body!.data;
      expect(messages.unread_num).toBe(1);
      expect(messages.list).toEqual([
        expect.objectContaining({
          type: 3,
          title: '求助提醒',
          message: `妈妈（${phoneNo(1)}）发起了紧急求助`,
          care_phone: phoneNo(1),
          address: WEST_LAKE.address,
          latitude: '30.259',
          longitude: '120.13',
        }),
      ]);
    });

    it('lists nothing for a contact who uses the app but has not added the sender', async () => {
      const ta = await s.signIn(phoneNo(1));
      const tb = await s.signIn(phoneNo(2));
      await s.call('location_add_sos', { phone: phoneNo(2), name: '女儿' }, ta);
      // An account alone is not enough: without a care on the sender no message is inserted, and
      // the text alone makes B reached.
      expect((await sos(ta)).body?.data).toEqual({ reached: 1, contacts: 1 });
      expect((await s.call('location_list_messages', {}, tb)).body!.data.list).toEqual([]);
    });

    it('refuses a user without contacts, sending nothing', async () => {
      const ta = await s.signIn(phoneNo(1));
      expect((await sos(ta)).body).toMatchObject({ code: 400, message: '请先添加紧急联系人' });
      expect(gateway.received).toEqual([]);
    });

    it('sends once for requests that come together, like a double tap, and answers each with the count', async () => {
      const { ta } = await family();
      // On PostgreSQL the calls alternate between two processes, so the lock that puts them in
      // line has to be in the database.
      const servers = database.name === 'postgres' ? [s, await s.twin()] : [s];
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => sos(ta, servers[i % servers.length])));
      expect(replies.map((r) => r.body?.code)).toEqual(Array(6).fill(200));
      // One request creates the alert and five find it as a repeat, perhaps before its reached
      // count is stored; `contacts` is in the row from the start.
      expect(replies.map((r) => r.body?.data.contacts)).toEqual(Array(6).fill(2));
      expect(gateway.received).toHaveLength(2);
      expect(gateway.textsTo(phoneNo(2))).toHaveLength(1);
    });

    it('allows 3 an hour, counting neither repeats nor an alert that reached nobody', async () => {
      const { ta } = await family();
      gateway.state.status = 503;
      // B still has it in the message list, which counts B as reached.
      expect((await sos(ta)).body?.data).toEqual({ reached: 1, contacts: 2 });
      // 31 s is just past the 30 s repeat window, so the next SOS is judged as new. With B
      // removed, C has no message list to fall back on.
      s.clock.advance(31_000);
      await s.call('location_remove_sos', { phone: phoneNo(2) }, ta);
      expect((await sos(ta)).body).toMatchObject({ code: 500, message: '求助短信发送失败，请直接拨打紧急联系人电话' });
      gateway.state.status = 200;
      // No time has passed since the failure, yet this is no repeat: the alert that reached nobody
      // was deleted, so the latest one is 31 s old. This becomes the second that counts.
      expect((await sos(ta)).body?.data).toEqual({ reached: 1, contacts: 1 });
      s.clock.advance(20_000);
      expect((await sos(ta)).body).toMatchObject({ code: 200, message: '求助已发送，请勿重复发送' });
      s.clock.advance(31_000);
      expect((await sos(ta)).body?.code).toBe(200);
      expect(gateway.textsTo(phoneNo(3))).toHaveLength(2);
      s.clock.advance(31_000);
      // Three alerts stand, at 0, 31 and 82 s. At 113 s the last is past the repeat window and all
      // are within the hour, so the cap applies.
      expect((await sos(ta)).body).toMatchObject({
        code: 429,
        message: '每小时最多发送3次求助，请直接拨打紧急联系人电话',
      });
      s.clock.advance(HOUR);
      expect((await sos(ta)).body?.code).toBe(200);
    });

    it('tells before a send whether the hourly cap refuses it, a repeat within 30 s not being refused', async () => {
      const { ta } = await family();
      const check = async () => (await s.call('sos_check', {}, ta)).body?.data;
      expect(await check()).toEqual({ refusal: null });
      for (let i = 0; i < 3; i++) {
        s.clock.advance(31_000);
        expect((await sos(ta)).body?.code).toBe(200);
      }
      // Within the repeat window of the last one, a send only answers that one again.
      s.clock.advance(20_000);
      // The cap is already full, but alertRule looks for a repeat first, and a repeat carries no
      // refusal.
      expect(await check()).toEqual({ refusal: null });
      s.clock.advance(11_000);
      expect(await check()).toEqual({ refusal: '每小时最多发送3次求助，请直接拨打紧急联系人电话' });
      s.clock.advance(HOUR);
      expect(await check()).toEqual({ refusal: null });
    });
  });

  it('pushes the listed alert to the browsers of a contact who switched alerts on', async () => {
    const service = await startPushService();
    try {
      // The push service has to run before the server starts, because the server is given its host
      // and agent at that point.
      await start({}, service);
      const { ta, tb } = await family();
      const browser = browserSubscription(`https://${service.host}/push/b`);
      expect(
        (await s.call('push_subscribe', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth }, tb))
          .body?.code,
      ).toBe(200);
      expect((await sos(ta)).body?.code).toBe(200);
      // The reply does not wait for pushes, so the test waits for the first to arrive.
      const pushed = await service.nth(1);
      expect(JSON.parse(browser.decrypt(pushed.body))).toEqual({
        title: '求助提醒',
        body: `妈妈（${phoneNo(1)}）发起了紧急求助`,
        type: '3',
        phone: phoneNo(1),
      });
      await s.app.push.settled();
      expect(service.received).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('leaves out the contacts past their daily cap of texts, and refuses when it reaches nobody', async () => {
    // With a cap of 1, a single text uses up a number's day, whichever user sent it.
    await start({ textsPerNumberPerDay: 1 });
    const ta = await s.signIn(phoneNo(1));
    const tc = await s.signIn(phoneNo(4));
    await s.call('location_add_sos', { phone: phoneNo(3), name: '邻居' }, tc);
    await s.call('location_add_sos', { phone: phoneNo(3), name: '邻居' }, ta);
    await s.call('location_add_sos', { phone: phoneNo(2), name: '女儿' }, ta);
    expect((await sos(tc)).body?.data).toEqual({ reached: 1, contacts: 1 });
    s.clock.advance(31_000);
    // The neighbour's number already had its text from the other sender and has no message list,
    // so only the daughter's is reached.
    expect((await sos(ta)).body?.data).toEqual({ reached: 1, contacts: 2 });
    expect(gateway.textsTo(phoneNo(3))).toHaveLength(1);
    s.clock.advance(31_000);
    // The sole contact is capped and unlisted, so `decide` throws inside its transaction and
    // stores no alert. This sender's first SOS was 62 s ago, too old for a repeat.
    expect((await sos(tc)).body).toMatchObject({
      code: 429,
      message: '紧急联系人今日收到的短信已达上限，请直接拨打紧急联系人电话',
    });
  });
});
