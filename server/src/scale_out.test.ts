/*
 * Floods two servers that share one PostgreSQL database with simultaneous calls and counts how
 * many are accepted. `spread` sends even-numbered calls to the first server and odd ones to its
 * twin, and `accepted` counts replies with code 200. A limit counted separately in each process
 * would let through up to twice its number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneNo, postgresDatabase, startServer, type TestServer } from './testing/harness';

// Two server processes on one PostgreSQL, as behind a load balancer: every limit must hold across
// them, so none may live in one process's memory.
describe.skipIf(!process.env.TEST_DATABASE_URL)('limits with two server processes on one PostgreSQL', () => {
  let s: TestServer;
  let servers: TestServer[];
  beforeEach(async () => {
    // Low caps, so that 20 to 200 calls go well past them; the resend pause and the tries per code
    // keep their defaults.
    s = await startServer(postgresDatabase(process.env.TEST_DATABASE_URL!), {
      settings: { codesPerAddressPerDay: 20, maxPeoplePerUser: 5, maxContactsPerUser: 4, geoRequestsPerMinute: 6 },
    });
    servers = [s, await s.twin()];
  });
  afterEach(() => s.close());

  /** Sends n calls at once, alternating between the two processes. */
  const spread = (
    n: number,
    call: (server: TestServer, i: number) => Promise<{ body?: { code: number; message: string } }>,
  ) => Promise.all(Array.from({ length: n }, (_, i) => call(servers[i % 2]!, i)));
  const accepted = (replies: { body?: { code: number } }[]) => replies.filter((r) => r.body?.code === 200).length;

  it('sends one code per number and at most the address cap', async () => {
    const one = await spread(200, (server) => server.call('send_code', { phone_num: phoneNo(1), type: 2 }));
    expect(accepted(one)).toBe(1);
    // Each call has its own number, so the resend pause that held the first round to one code
    // stops none here, and the address cap of 20 decides.
    const many = await spread(200, (server, i) =>
      server.call('send_code', { phone_num: phoneNo(100 + i), type: 2 }, null, { ip: '10.1.1.1' }),
    );
    expect(accepted(many)).toBe(20);
  });

  it('allows 5 tries per code in all', async () => {
    const phone = phoneNo(2);
    await s.call('send_code', { phone_num: phone, type: 2 });
    const code = s.sms.lastCodeFor(phone)!;
    // Adding 1 to 20 modulo a million never gives the right code back: for 999995, i = 4 yields
    // 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const replies = await spread(20, (server, i) => server.call('login', { type: 2, name: phone, code: wrong(i) }));
    expect(replies.filter((r) => r.body?.message === '验证码错误')).toHaveLength(5);
    // Even the right code is refused now, by the process that did not issue it.
    expect((await servers[1]!.call('login', { type: 2, name: phone, code })).body?.message).toBe(
      '验证码错误次数过多，请重新获取',
    );
  });

  it.each([
    ['people', 'location_add_care', 5],
    ['emergency contacts', 'location_add_sos', 4],
  ])('caps the %s of a user', async (_what, operation, cap) => {
    const token = await s.signIn(phoneNo(3));
    const replies = await spread(30, (server, i) =>
      server.call(operation, { phone: phoneNo(200 + i), name: '' }, token),
    );
    expect(accepted(replies)).toBe(cap);
  });

  it('counts place searches of one address together', async () => {
    const replies = await spread(20, (server) =>
      server.call('geo_regeo', { latitude: 30.5, longitude: 120.2 }, null, { ip: '10.1.1.2' }),
    );
    expect(accepted(replies)).toBe(6);
    expect(replies.filter((r) => r.body?.code === 429)).toHaveLength(14);
  });
});
