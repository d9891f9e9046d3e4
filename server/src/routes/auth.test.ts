/*
 * Exercises sign-in by SMS code and the life of session tokens through the server's own
 * operations, once for each configured database. Every test gets a fresh server with a clock it
 * can move and an outbox that records the codes, so waits of days cost nothing and codes can be
 * read back. The usual path is send_code, then login with the recorded code, then calls with the
 * returned token. Refusals are read from the code in the body, not from the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneNo, startServer, testDatabases, type TestServer } from '../testing/harness';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe.each(testDatabases)('sign-in and sessions on $name', (database) => {
  let s: TestServer;
  beforeEach(async () => {
    // Twenty is above the ten codes one number may get, so the test of that cap meets its own
    // limit before the address cap.
    s = await startServer(database, { settings: { codesPerAddressPerDay: 20 } });
  });
  afterEach(() => s.close());

  const sendCode = (phone: string, ip?: string) => s.call('send_code', { phone_num: phone, type: 2 }, null, { ip });
  // The code may be undefined because the outbox look-up can come back without one.
  const login = (phone: string, code: string | undefined) => s.call('login', { type: 2, name: phone, code });

  it.each([
    ['spaces and hyphens', '138 0013-8000', '13800138000'],
    ['a leading +86', '+86 13800138000', '13800138000'],
    ['a 19x number', '19912345678', '19912345678'],
  ])('send_code accepts a number with %s', async (_case, typed, stored) => {
    const r = await sendCode(typed);
    expect(r.body).toMatchObject({ code: 200, message: '验证码已发送' });
    // Comparing the whole outbox shows two things: the number was brought to its plain 11-digit
    // form, and exactly one message went out.
    expect(s.sms.outbox).toEqual([{ phone: stored, code: expect.stringMatching(/^\d{6}$/) }]);
  });

  it.each([
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['a second digit below 3', '12800138000'],
    ['letters', '1380013800a'],
    ['an empty text', ''],
    ['a landline', '02112345678'],
  ])('send_code refuses %s', async (_case, typed) => {
    const r = await sendCode(typed);
    // A refused number is still HTTP 200; the 400 stands in the body.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 400, message: '手机号格式错误' });
    expect(s.sms.outbox).toHaveLength(0);
  });

  it('refuses a resend within 60 seconds, then sends a new code that replaces the old one', async () => {
    const phone = phoneNo(1);
    await sendCode(phone);
    const first = s.sms.lastCodeFor(phone)!;
    // Tests both sides of the limit: refused at 59 seconds, allowed at exactly 60.
    s.clock.advance(59_000);
    expect((await sendCode(phone)).body).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试' });
    s.clock.advance(1_000);
    expect((await sendCode(phone)).body?.code).toBe(200);
    const second = s.sms.lastCodeFor(phone)!;
    // Two random codes can be equal by chance, and then the old one would rightly be accepted, so
    // the check is left out.
    if (first !== second) expect((await login(phone, first)).body?.message).toBe('验证码错误');
    expect((await login(phone, second)).body?.code).toBe(200);
  });

  it('caps the codes per number per day', async () => {
    const phone = phoneNo(2);
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(phone)).body?.code).toBe(200);
      // Moving on a minute each time keeps the 60-second resend limit out of the way. The message
      // below also tells the daily cap from that limit, as both answer 429.
      s.clock.advance(MINUTE);
    }
    expect((await sendCode(phone)).body).toMatchObject({
      code: 429,
      message: '今日获取验证码次数已达上限，请明天再试',
    });
    // A full day later the allowance is back, whether days are counted by calendar or as 24 hours.
    s.clock.advance(DAY);
    expect((await sendCode(phone)).body?.code).toBe(200);
  });

  // Each row gives twenty-one spellings that must count as one address, and another address that
  // must not. In the last row the first four groups, 2001:db8:1:2, are the /64 and only the fifth
  // changes; the other address differs in the fourth.
  it.each([
    ['one IPv4 address', () => '10.0.0.7', '10.0.0.8'],
    [
      'an IPv4 address, also when mapped into IPv6',
      (i: number) => (i % 2 ? '::ffff:10.0.0.7' : '10.0.0.7'),
      '10.0.0.8',
    ],
    ['the addresses of one IPv6 /64', (i: number) => `2001:db8:1:2:${i.toString(16)}::1`, '2001:db8:1:3::1'],
  ])('caps the codes per client address per day, counting %s as one', async (_case, addressOf, other) => {
    // Each request uses a different number, so only the address cap can refuse.
    for (let i = 0; i < 20; i++) expect((await sendCode(phoneNo(100 + i), addressOf(i))).body?.code).toBe(200);
    expect((await sendCode(phoneNo(200), addressOf(20))).body?.code).toBe(429);
    // The number just refused succeeds at once from elsewhere, so a refusal by address must not
    // start that number's resend wait.
    expect((await sendCode(phoneNo(200), other)).body?.code).toBe(200);
  });

  it('accepts exactly one of 200 parallel requests for one number', async () => {
    // All requests start before any is answered. If checking for a recent code and recording the
    // new one were separate steps, several could pass the check together and send several
    // messages.
    const replies = await Promise.all(Array.from({ length: 200 }, () => sendCode(phoneNo(3))));
    expect(replies.filter((r) => r.body?.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.body?.code === 429)).toHaveLength(199);
    expect(s.sms.outbox).toHaveLength(1);
  });

  it('holds the address cap against 200 parallel requests for different numbers', async () => {
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => sendCode(phoneNo(300 + i), '10.0.0.9')));
    // The cap has to hold exactly: more than 20 would mean parallel requests overlooked each
    // other, fewer that refused ones used up places.
    expect(replies.filter((r) => r.body?.code === 200)).toHaveLength(20);
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
  });

  it('gives back a failed SMS so the number can ask again at once', async () => {
    s.sms.failing = true;
    expect((await sendCode(phoneNo(3))).body).toMatchObject({ code: 500, message: '短信发送失败，请稍后再试' });
    s.sms.failing = false;
    // The clock has not moved, so this passes only if the failed attempt no longer counts towards
    // the 60-second wait.
    expect((await sendCode(phoneNo(3))).body?.code).toBe(200);
  });

  it('signs a new number up and answers the user record with a bare token', async () => {
    const phone = phoneNo(4);
    await sendCode(phone);
    const r = await login(phone, s.sms.lastCodeFor(phone));
    expect(r.body).toMatchObject({
      code: 200,
      data: {
        id: expect.any(Number),
        name: phone,
        created_at: '2024-05-01 10:00:00',
        login_time: '2024-05-01 10:00:00',
      },
    });
    const token = r.body!.data.token as string;
    // The token comes without the "Bearer" scheme, and its decoded length must be at least 16
    // bytes, which is 128 bits.
    expect(token).not.toMatch(/^Bearer/);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    const me = await s.call('me', {}, token);
    expect(me.body).toMatchObject({ code: 200, data: { id: r.body!.data.id, name: phone } });
    // The same user record is read back here, but the token is handed out only at login.
    expect(me.body!.data.token).toBeUndefined();
  });

  it('signs a known number in to the same account', async () => {
    const phone = phoneNo(5);
    const t1 = await s.signIn(phone);
    const t2 = await s.signIn(phone);
    // Each sign-in gets a token of its own, and the earlier one keeps working beside it.
    expect(t1).not.toBe(t2);
    const [a, b] = await Promise.all([s.call('me', {}, t1), s.call('me', {}, t2)]);
    expect(a.body!.data.id).toBe(b.body!.data.id);
  });

  it('lets a code expire after 5 minutes', async () => {
    const phone = phoneNo(6);
    await sendCode(phone);
    // Exactly five minutes already counts as expired.
    s.clock.advance(5 * MINUTE);
    expect((await login(phone, s.sms.lastCodeFor(phone))).body).toMatchObject({
      code: 400,
      message: '验证码已过期，请重新获取',
    });
  });

  it('accepts a code only once', async () => {
    const phone = phoneNo(7);
    await sendCode(phone);
    const code = s.sms.lastCodeFor(phone);
    expect((await login(phone, code)).body?.code).toBe(200);
    // The message differs from the one for a wrong code, so the test knows the right code was
    // refused for having been used.
    expect((await login(phone, code)).body).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('allows 5 wrong tries per code, then refuses even the right one', async () => {
    const phone = phoneNo(8);
    await sendCode(phone);
    const code = s.sms.lastCodeFor(phone)!;
    // Picks a guess that cannot happen to be the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries leave one, and the right code passes as the fifth.
    for (let i = 0; i < 4; i++) expect((await login(phone, wrong)).body?.message).toBe('验证码错误');
    expect((await login(phone, code)).body?.code).toBe(200);

    // Passes the resend wait. The new code starts with a full count of its own: five wrong tries
    // use it up, so the sixth fails although it is right.
    s.clock.advance(MINUTE);
    await sendCode(phone);
    const next = s.sms.lastCodeFor(phone)!;
    const wrong2 = next === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await login(phone, wrong2)).body?.message).toBe('验证码错误');
    expect((await login(phone, next)).body).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' });
  });

  it('counts parallel guesses against the same 5 tries', async () => {
    const phone = phoneNo(9);
    await sendCode(phone);
    const code = s.sms.lastCodeFor(phone)!;
    // The twelve codes following the real one, so none of them is right. The remainder wraps at
    // the end and the padding restores leading zeros: after 999998 come 999999, 000000 and 000001.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const replies = await Promise.all(guesses.map((g) => login(phone, g)));
    // Exactly five guesses are judged wrong and the other seven get another answer. A count read
    // and written in separate steps would let more through.
    expect(replies.filter((r) => r.body?.message === '验证码错误')).toHaveLength(5);
    expect((await login(phone, code)).body?.code).toBe(400);
  });

  it('asks for a code first when none was sent', async () => {
    expect((await login(phoneNo(10), '123456')).body).toMatchObject({ code: 400, message: '请先获取验证码' });
  });

  // Covers a missing token, the literal word a client may send for an empty one, and a text with
  // the length and alphabet of a real token that belongs to nobody.
  it.each([
    ['no token', null],
    ['the text null', 'null'],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 10001 for %s', async (_case, token) => {
    expect((await s.call('me', {}, token)).body).toEqual({
      code: 10001,
      message: '登录已失效，请重新登录',
      data: null,
    });
  });

  it('revokes the token at logout: the very next request gets 10001', async () => {
    const token = await s.signIn(phoneNo(11));
    expect((await s.call('logout', {}, token)).body?.code).toBe(200);
    expect((await s.call('me', {}, token)).body?.code).toBe(10001);
  });

  it('answers a logout from a signed-out app, or a second one, with success rather than 10001', async () => {
    const token = await s.signIn(phoneNo(17));
    await s.call('logout', {}, token);
    // Tries the token that was just revoked and no token at all; both get the same answer as a
    // first logout.
    for (const stale of [token, null]) {
      expect((await s.call('logout', {}, stale)).body).toEqual({ code: 200, message: '退出成功', data: null });
    }
  });

  it('renews a token older than 7 days in the authorization header, keeping the old one for the grace period', async () => {
    const old = await s.signIn(phoneNo(12));
    // Two minutes short of seven days nothing is renewed; at exactly seven days the reply carries
    // a new token.
    s.clock.advance(7 * DAY - 2 * MINUTE);
    expect((await s.call('me', {}, old)).headers.authorization).toBeUndefined();
    s.clock.advance(2 * MINUTE);
    // Uses another operation than "me", so renewal is not tied to that one call.
    const renewed = await s.call('location_list_care', {}, old);
    const fresh = renewed.headers.authorization as string;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(old);

    // Requests in flight with the old token do not each get another one.
    expect((await s.call('me', {}, old)).headers.authorization).toBeUndefined();
    expect((await s.call('me', {}, fresh)).body?.code).toBe(200);
    // The grace period is three days from the renewal. One minute before its end the old token
    // still works; at the end it is refused while the new one goes on.
    s.clock.advance(3 * DAY - MINUTE);
    expect((await s.call('me', {}, old)).body?.code).toBe(200);
    s.clock.advance(MINUTE);
    expect((await s.call('me', {}, old)).body?.code).toBe(10001);
    expect((await s.call('me', {}, fresh)).body?.code).toBe(200);
  });

  it('hands a restarted app that still holds the old token another fresh one', async () => {
    const old = await s.signIn(phoneNo(13));
    s.clock.advance(7 * DAY);
    const first = (await s.call('me', {}, old)).headers.authorization as string;
    // Right after a renewal the old token gets no further one, as the test above shows; ten
    // minutes later it does. An app that lost the first renewal can thus still move to a lasting
    // token within the grace period.
    s.clock.advance(10 * MINUTE);
    const second = (await s.call('me', {}, old)).headers.authorization as string;
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
    expect((await s.call('me', {}, second)).body?.code).toBe(200);
  });

  it('ends the renewed tokens of a sign-in at logout too', async () => {
    const old = await s.signIn(phoneNo(14));
    s.clock.advance(7 * DAY);
    const fresh = (await s.call('me', {}, old)).headers.authorization as string;
    // Logs out with the new token while the old one is still in its grace period, so the old one
    // can fail below only because the logout ended it too.
    await s.call('logout', {}, fresh);
    expect((await s.call('me', {}, old)).body?.code).toBe(10001);
    expect((await s.call('me', {}, fresh)).body?.code).toBe(10001);
  });

  it('lets an unrenewed token expire after 60 days', async () => {
    const token = await s.signIn(phoneNo(15));
    // No call is made in between, as one after the seventh day would have renewed the token.
    // Exactly 60 days already counts as expired.
    s.clock.advance(60 * DAY);
    expect((await s.call('me', {}, token)).body?.code).toBe(10001);
  });

  it('keeps other sign-ins of the same user working after one logs out', async () => {
    const t1 = await s.signIn(phoneNo(16));
    const t2 = await s.signIn(phoneNo(16));
    // Logout reaches the tokens of one sign-in, not those of the whole account.
    await s.call('logout', {}, t1);
    expect((await s.call('me', {}, t2)).body?.code).toBe(200);
  });
});
