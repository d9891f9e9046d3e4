import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresDatabase, T0 } from '../testing/harness';
import { migrateToLatest, openDatabase, type OpenDatabase } from './database';
import { insertLocations } from './locations';
import { migrations } from './migrations';

const url = process.env.TEST_DATABASE_URL;
const SEEDED = 60_000;

describe.runIf(url)('moving the positions of a PostgreSQL database in use to a partition a day', () => {
  let open: OpenDatabase;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    const created = await postgresDatabase(url!).create();
    drop = created.drop;
    open = openDatabase(created.target);
    const before = Object.entries(migrations('postgres')).filter(([name]) => name < '0010');
    await migrateToLatest(open, Object.fromEntries(before));
    await sql`insert into users (phone, created_at, updated_at)
      select '1390000000' || i, 0, 0 from generate_series(1, 3) as g(i)`.execute(open.db);
    // Four seconds apart: nearly three days, more than a round of copying.
    await sql`insert into locations (user_id, latitude, longitude, address, created_at)
      select 1 + i % 3, 30, 120, '', ${T0}::bigint + i * 4000 from generate_series(0, ${SEEDED - 1}) as g(i)`.execute(
      open.db,
    );
  });
  afterEach(async () => {
    await open.close();
    await drop();
  });

  it('keeps every position, those reported while it copies too, each in the partition of its day', async () => {
    let reporting = true;
    let reported = 0;
    // Several at once: a row may then commit after one with a higher id.
    const reports = Promise.all(
      [1, 2, 3].map(async (user) => {
        while (reporting) {
          const point = { user_id: user, latitude: 31, longitude: 121, address: 'x', created_at: T0 + reported };
          await insertLocations(open.db, [point]);
          reported += 1;
        }
      }),
    );
    try {
      await migrateToLatest(open);
    } finally {
      reporting = false;
      await reports;
    }
    expect(reported).toBeGreaterThan(0);

    const { rows } = await sql<{ kind: string; n: number; ids: number; misplaced: number }>`select
        (select relkind from pg_class where oid = 'locations'::regclass) as kind, count(*) as n, count(distinct id) as ids,
        count(*) filter (where tableoid::regclass::text
          <> 'locations_' || to_char(to_timestamp(created_at / 1000) at time zone 'UTC', 'YYYYMMDD')) as misplaced
      from locations`.execute(open.db);
    expect(rows[0]).toEqual({ kind: 'p', n: SEEDED + reported, ids: SEEDED + reported, misplaced: 0 });

    const newest = async () =>
      (await sql<{ id: number }>`select max(id) as id from locations`.execute(open.db)).rows[0]!.id;
    const last = await newest();
    await insertLocations(open.db, [{ user_id: 2, latitude: 31, longitude: 121, address: 'y', created_at: T0 }]);
    expect(await newest()).toBeGreaterThan(last);
  });
});
