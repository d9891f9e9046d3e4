import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresDatabase } from '../testing/harness';
import { openDatabase, type OpenDatabase } from './database';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('statements run by name on PostgreSQL', () => {
  let open: OpenDatabase;
  let other: OpenDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const created = await postgresDatabase(url!).create();
    drop = created.drop;
    open = openDatabase(created.target);
    // A second pool plays a process of a newer version that changes a table.
    other = openDatabase(created.target);
    await sql`create table kv (k integer primary key, v text)`.execute(open.db);
    await sql`insert into kv values (1, 'a'), (2, 'b')`.execute(open.db);
  });

  afterAll(async () => {
    await open?.close();
    await other?.close();
    await drop?.();
  });

  const read = (k: number) => sql<Record<string, unknown>>`select * from kv where k = ${k}`.execute(open.db);

  it('answers a repeated text with each call’s own values, in and out of transactions, on every connection', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? read(1 + (i % 4 === 0 ? 0 : 1))
          : open.db.transaction().execute((tx) => sql<{ v: string }>`select v from kv where k = ${2}`.execute(tx)),
      ),
    );
    expect(answers.map((a) => a.rows[0]!.v)).toEqual(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 && i % 4 === 0 ? 'a' : 'b')),
    );
  });

  it('keeps answering past the number of texts it names', async () => {
    for (let n = 1; n <= 300; n++) {
      const { rows } = await sql<{ n: number }>`select ${n}::integer + ${sql.raw(String(n))} as n`.execute(open.db);
      expect(rows[0]!.n).toBe(2 * n);
    }
  });

  it('answers with the new columns after another process changed the table under a prepared text', async () => {
    for (let i = 0; i < 3; i++) expect((await read(1)).rows[0]).toEqual({ k: 1, v: 'a' });
    await sql`alter table kv add column w integer default 7`.execute(other.db);
    expect((await read(1)).rows[0]).toEqual({ k: 1, v: 'a', w: 7 });
    expect((await read(2)).rows[0]).toEqual({ k: 2, v: 'b', w: 7 });
  });
});
