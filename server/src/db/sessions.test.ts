/*
 * Checks on each test database that findLiveSessions returns just the sessions that are neither
 * expired nor revoked. One set of users and sessions is created up front, and the cases only read
 * it. They share one database handle, so later lookups can reuse query text compiled for earlier
 * ones, with different hashes bound.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, T0, useMigratedDatabase } from '../testing/harness';
import { createSession, findLiveSessions } from './sessions';

describe.each(testDatabases)('session lookup on $name', (database) => {
  const fresh = useMigratedDatabase(database);

  beforeAll(async () => {
    const ids: number[] = [];
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      const row = await fresh.open.db
        .insertInto('users')
        .values({ phone, created_at: T0, updated_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const session = (user: number, hash: string, lifetimeMs = 60_000) =>
      createSession(fresh.open.db, {
        user_id: user,
        token_hash: hash,
        family: `family-${hash}`,
        device_no: null,
        now: T0,
        lifetimeMs,
      });
    await session(ids[0]!, 'live-a');
    await session(ids[1]!, 'live-b');
    // Expires at T0 + 1, before the lookup at T0 + 10; the others last until T0 + 60000.
    await session(ids[2]!, 'expired', 1);
    await session(ids[2]!, 'revoked');
    // createSession has no parameter for a revocation, so it is set on the row afterwards.
    await fresh.open.db.updateTable('sessions').set({ revoked_at: T0 }).where('token_hash', '=', 'revoked').execute();
  });

  // Asked in this order, so a lookup of one length follows lookups of others.
  it.each([
    [['live-a'], ['live-a']],
    [
      ['live-a', 'live-b', 'expired', 'revoked', 'unknown'],
      ['live-a', 'live-b'],
    ],
    [
      ['live-b', 'live-a', 'live-b'],
      ['live-a', 'live-b'],
    ],
    [['unknown'], []],
    [['live-b'], ['live-b']],
    [['revoked', 'live-a', 'expired'], ['live-a']],
  ])('finds only the live sessions of %j', async (hashes, live) => {
    const rows = await findLiveSessions(fresh.open.db, hashes, T0 + 10);
    // Sorted because the query promises no order. A hash asked for twice must still give one row.
    expect(rows.map((r) => r.token_hash).sort()).toEqual(live);
    for (const row of rows)
      expect(row).toMatchObject({
        family: `family-${row.token_hash}`,
        created_at: T0,
        expires_at: T0 + 60_000,
        seen_at: null,
      });
  });
});
