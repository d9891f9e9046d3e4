import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { testDatabases, T0, useMigratedDatabase } from '../testing/harness';
import { findUserById } from './users';

describe.each(testDatabases)('reads beside transactions on $name', (database) => {
  const fresh = useMigratedDatabase(database, { each: true });

  it("never shows a row of another request's transaction before it commits", async () => {
    let inserted!: (id: number) => void;
    const insertedId = new Promise<number>((resolve) => (inserted = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = fresh.open.db
      .transaction()
      .execute(async (trx) => {
        const { id } = await trx
          .insertInto('users')
          .values({ phone: '13800000001', created_at: T0, updated_at: T0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        inserted(id);
        await held;
        throw new Error('rolled back');
      })
      .catch((err: Error) => err.message);

    const id = await insertedId;
    const read = findUserById(fresh.open.db, id);
    release();
    expect(await transaction).toBe('rolled back');
    expect(await read).toBeUndefined();
  });
});

describe('the SQLite connection', () => {
  const fresh = useMigratedDatabase(testDatabases[0]!, { each: true });

  it('lends itself to one transaction at a time, in the order they asked, with reads and writes between', async () => {
    await sql`create table counter (n integer not null)`.execute(fresh.open.db);
    await sql`insert into counter (n) values (0)`.execute(fresh.open.db);
    const started: number[] = [];
    const transactions = Array.from({ length: 20 }, (_, i) =>
      fresh.open.db.transaction().execute(async (trx) => {
        started.push(i);
        const { n } = (await sql<{ n: number }>`select n from counter`.execute(trx)).rows[0]!;
        // Others run meanwhile: only the lending keeps them from reading the same n.
        await new Promise((resolve) => setImmediate(resolve));
        await sql`update counter set n = ${n + 1}`.execute(trx);
      }),
    );
    const outside = Array.from({ length: 20 }, (_, i) =>
      i % 2 ? findUserById(fresh.open.db, 1) : sql`update counter set n = n + 100`.execute(fresh.open.db),
    );
    await Promise.all([...transactions, ...outside]);
    expect(started).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect((await sql<{ n: number }>`select n from counter`.execute(fresh.open.db)).rows[0]!.n).toBe(20 + 10 * 100);
  });
});
