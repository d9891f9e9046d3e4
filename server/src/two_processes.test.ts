/*
 * Runs two server apps over one database and checks that what one does is seen by the other on the
 * next request. Each test gets a fresh database, and the twin shares the first server's clock and
 * SMS outbox, so advancing time or signing in on one holds for both. The cases cover concurrent
 * reports, online status and tokens that stop being valid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteCancelledAccount } from './db/cancellations';
import { defaultSettings } from './settings';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from './testing/harness';

// Behind a balancer, consecutive requests of one phone land on different processes: what one
// process batched, wrote or revoked must hold at once for the others.
describe.each(testDatabases)('two server processes on one $name database', (database) => {
  let s: TestServer;
  let twin: TestServer;
  beforeEach(async () => {
    s = await startServer(database);
    twin = await s.twin();
  });
  // Closing the first server closes its twins before it drops the database, so the twin needs no
  // close of its own.
  afterEach(() => s.close());

  it('stores every report batched on either process and shows them on the other', async () => {
    const { ta, tb, b } = await mutualPair(s);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? s : twin).call(
          'location_report_locations',
          { address: `点${i}`, latitude: `30.${100 + i}`, longitude: '120.0' },
          tb,
        ),
      ),
    );
    expect(replies.map((r) => r.body?.code)).toEqual(Array(30).fill(200));
    for (const server of [s, twin]) {
      const list = (await server.call('location_list_locations', { phone: b, start_time: '', end_time: '' }, ta)).body!
        .data.list;
      // Odd reports went to one process and even ones to the other, 15 each. Their addresses all
      // differ, so 30 distinct ones mean that none was lost.
      expect(new Set(list.map((p: { address: string }) => p.address)).size).toBe(30);
    }
  });

  it('shows a person online on one process from a request made on the other', async () => {
    const { ta, tb } = await mutualPair(s);
    s.clock.advance(5 * 60_000);
    // This first read also gives the process a chance to remember the offline answer, which the
    // twin's request must then overturn.
    expect((await s.call('location_list_care', {}, ta)).body!.data.monitoring[0].is_online).toBe(0);
    await twin.call('me', {}, tb);
    expect((await s.call('location_list_care', {}, ta)).body!.data.monitoring[0].is_online).toBe(1);
  });

  // The twin has used the token first, so it may remember the session when the change comes.
  it.each([
    [
      'signed out on the other',
      async (token: string) => expect((await s.call('logout', {}, token)).body?.code).toBe(200),
    ],
    [
      'renewed on the other, once its grace period is over',
      async (token: string) => {
        s.clock.advance(defaultSettings.tokenRenewAfterMs);
        expect((await s.call('me', {}, token)).headers.authorization).toBeTruthy();
        // One millisecond beyond the grace period, counted from the renewal just made; the shared
        // clock moves the twin's time too.
        s.clock.advance(defaultSettings.tokenGraceMs + 1);
      },
    ],
    [
      'whose account the housekeeping of a third process deleted',
      async (token: string) => {
        const id = (await s.call('me', {}, token)).body!.data.id as number;
        expect((await s.call('user_cancel_account', {}, token)).body?.code).toBe(200);
        // The result must be true, so this case cannot go on with the account still in place.
        expect(await deleteCancelledAccount((await s.twin()).database.db, id)).toBe(true);
      },
    ],
  ])('refuses on one process a token %s, from the next request on', async (_change, change) => {
    const token = await s.signIn(phoneNo(1));
    expect((await twin.call('me', {}, token)).body?.code).toBe(200);
    await change(token);
    // Both requests go out together, so a twin that refused only after letting one more through
    // would fail.
    const after = await Promise.all([twin.call('me', {}, token), twin.call('location_list_care', {}, token)]);
    expect(after.map((r) => r.body?.code)).toEqual([10001, 10001]);
  });
});
