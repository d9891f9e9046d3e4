import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { httpSmsSender } from '../sms/sender';
import { phoneNo, startServer, testDatabases, type TestServer } from '../testing/harness';
import { startSmsGateway } from '../testing/sms_gateway';

const DAY = 24 * 60 * 60 * 1000;

describe.each(testDatabases)('invite_send on $name', (database) => {
  let gateway: Awaited<ReturnType<typeof startSmsGateway>>;
  let s: TestServer;
  beforeAll(async () => {
    gateway = await startSmsGateway();
  });
  afterAll(() => gateway.close());
  // Has to run first in each test: it empties the shared gateway and puts its status back to 200,
  // or a 503 or a text left by an earlier test would leak in. Settings passed in are spread last,
  // so an empty appUrl replaces the default one.
  const start = async (settings: Partial<Settings> = {}) => {
    gateway.received.length = 0;
    gateway.state.status = 200;
    s = await startServer(database, {
      settings: { appUrl: 'https://family.example.com', ...settings },
      texts: httpSmsSender({ url: gateway.url }),
    });
  };
  afterEach(() => s.close());
  // The default for server is read at each call, so it is the app the current test started.
  const invite = (token: string, phone: string, server = s) => server.call('invite_send', { phone }, token);

  it('tells the adder whether the number can be invited, and texts the inviter and the app address', async () => {
    await start();
    const ta = await s.signIn(phoneNo(1));
    await s.signIn(phoneNo(2));
    expect((await s.call('location_add_care', { phone: phoneNo(2), name: '爸爸' }, ta)).body?.data).toEqual({
      can_invite: 0,
    });
    expect((await s.call('location_add_care', { phone: phoneNo(3), name: '奶奶' }, ta)).body?.data).toEqual({
      can_invite: 1,
    });

    expect((await invite(ta, phoneNo(3))).body).toMatchObject({ code: 200, message: '邀请短信已发送' });
    expect(gateway.received.map((p) => p.body)).toEqual([
      {
        kind: 'invite',
        phone: phoneNo(3),
        text: `【寻途伙伴】${phoneNo(1)}邀请你一起使用寻途伙伴，互相查看位置，守护家人安全。打开 https://family.example.com 用本机号码登录即可。`,
      },
    ]);
  });

  it('leaves the address out of the text when the app has none', async () => {
    await start({ appUrl: '' });
    const ta = await s.signIn(phoneNo(1));
    expect((await invite(ta, phoneNo(3))).body).toMatchObject({ code: 200 });
    expect(gateway.received.map((p) => p.body.text)).toEqual([
      `【寻途伙伴】${phoneNo(1)}邀请你一起使用寻途伙伴，互相查看位置，守护家人安全。用本机号码登录即可。`,
    ]);
  });

  it.each([
    { name: 'yourself', phone: phoneNo(1), message: '不能邀请自己' },
    { name: 'a number already signed in', phone: phoneNo(2), message: '对方已在使用，无需邀请' },
    { name: 'a malformed number', phone: '12345', message: '手机号格式错误' },
  ])('refuses to invite $name', async ({ phone, message }) => {
    await start();
    const ta = await s.signIn(phoneNo(1));
    await s.signIn(phoneNo(2));
    expect((await invite(ta, phone)).body).toMatchObject({ code: 400, message });
    expect(gateway.received).toEqual([]);
  });

  it('texts one number once a day, whoever invites, and a failed text does not use that up', async () => {
    await start();
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    gateway.state.status = 503;
    expect((await invite(ta, phoneNo(9))).body).toMatchObject({ code: 500, message: '短信发送失败，请稍后再试' });
    gateway.state.status = 200;
    expect((await invite(ta, phoneNo(9))).body?.code).toBe(200);
    expect((await invite(tb, phoneNo(9))).body).toMatchObject({ code: 429, message: '今天已邀请过该号码，请明天再试' });
    // A full day after the accepted text the number is free again, and for the other inviter too.
    s.clock.advance(DAY);
    expect((await invite(tb, phoneNo(9))).body?.code).toBe(200);
    expect(gateway.textsTo(phoneNo(9))).toHaveLength(2);
  });

  it('holds both caps for requests that come together', async () => {
    await start({ invitesPerUserPerDay: 3 });
    const ta = await s.signIn(phoneNo(1));
    // Only on PostgreSQL does a second process share the load; there the caps must hold across
    // processes, not just within one.
    const servers = database.name === 'postgres' ? [s, await s.twin()] : [s];
    const accepted = (replies: { body?: { code: number } }[]) => replies.filter((r) => r.body?.code === 200).length;

    const same = await Promise.all(
      Array.from({ length: 6 }, (_, i) => invite(ta, phoneNo(50), servers[i % servers.length])),
    );
    // Six requests for one number race, and the number's daily cap lets one through.
    expect(accepted(same)).toBe(1);
    const many = await Promise.all(
      Array.from({ length: 8 }, (_, i) => invite(ta, phoneNo(60 + i), servers[i % servers.length])),
    );
    // The user's cap is 3 and one text has gone out, so 2 of these 8 different numbers pass. The
    // five refused repeats above used up nothing.
    expect(accepted(many)).toBe(2);
    expect(many.find((r) => r.body?.code !== 200)?.body).toMatchObject({
      code: 429,
      message: '每天最多发送3条邀请短信，请明天再试',
    });
    expect(gateway.received).toHaveLength(3);
  });
});
