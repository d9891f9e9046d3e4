import type { CompiledQuery, QueryResult } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema';
import { createSession, revokeFamily, sessionChangeSettled } from '../db/sessions';
import { testDatabases, T0, useMigratedDatabase } from '../testing/harness';
import { sessionStore } from './session_store';

/** The database, with each of its queries run through `handle`, which gets the query and what runs it. */
function withQueries(
  db: Db,
  handle: (query: CompiledQuery, run: () => Promise<QueryResult<unknown>>) => Promise<QueryResult<unknown>>,
): Db {
  return new Proxy(db, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (name !== 'executeQuery') return typeof value === 'function' ? value.bind(target) : value;
      return (query: CompiledQuery) => handle(query, () => target.executeQuery(query));
    },
  });
}

/** The database, with `step` run once after the first query that answers the session of `hash`, before its caller sees it. */
function afterSessionOf(db: Db, hash: string, step: () => Promise<unknown>): Db {
  let pending: (() => Promise<unknown>) | undefined = step;
  return withQueries(db, async (_query, run) => {
    const result = await run();
    const then = pending;
    if (then && result.rows.some((row) => (row as { token_hash?: string }).token_hash === hash)) {
      pending = undefined;
      await then();
    }
    return result;
  });
}

describe.each(testDatabases)('remembered sessions on $name', (database) => {
  const migrated = useMigratedDatabase(database, { each: true });
  const clock = { now: () => T0 + 1_000 };

  beforeEach(async () => {
    for (const [n, hash] of ['a', 'b'].entries()) {
      const { id } = await migrated.open.db
        .insertInto('users')
        .values({ phone: `1380000000${n}`, created_at: T0, updated_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await createSession(migrated.open.db, {
        user_id: id,
        token_hash: hash,
        family: `family-${hash}`,
        device_no: null,
        now: T0,
        lifetimeMs: 60_000,
      });
    }
  });

  it('forgets a session signed out while it was being read, and keeps answering the ones it knew, when another lookup sees the change first', async () => {
    const store = sessionStore(
      afterSessionOf(migrated.open.db, 'a', async () => {
        // Read before this sign-out committed, the row still says live; a lookup made once it has settled sees the newer count.
        await revokeFamily(migrated.open.db, 'family-a', T0 + 500);
        await sessionChangeSettled();
        expect(await store.lookup('unknown')).toBeUndefined();
      }),
      clock,
    );
    expect(await store.lookup('b')).toBeDefined();
    // One batch: "b" is remembered, "a" is read. The requests under way may still pass, as they would have a moment earlier.
    const [a, b] = await Promise.all([store.lookup('a'), store.lookup('b')]);
    expect([a?.family, b?.family]).toEqual(['family-a', 'family-b']);
    expect([(await store.lookup('a'))?.family, (await store.lookup('b'))?.family]).toEqual([undefined, 'family-b']);
  });

  it('reads the count again after a read of it failed, instead of answering with that failure', async () => {
    let failNext = true;
    const failing = withQueries(migrated.open.db, (query, run) => {
      if (!failNext || !query.sql.includes('session_changes')) return run();
      failNext = false;
      return Promise.reject(new Error('connection lost'));
    });
    const store = sessionStore(failing, clock);
    await expect(store.lookup('a')).rejects.toThrow('connection lost');
    expect((await store.lookup('a'))?.family).toBe('family-a');
  });

  it('refuses a remembered session once it has expired, though nothing changed', async () => {
    let now = T0 + 1_000;
    const store = sessionStore(migrated.open.db, { now: () => now });
    expect((await store.lookup('a'))?.family).toBe('family-a');
    now = T0 + 60_000;
    expect(await store.lookup('a')).toBeUndefined();
  });
});
