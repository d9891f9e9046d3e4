/** A PostgreSQL schema holding positions as servers kept them before they were partitioned by day. */
import { sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest, type OpenDatabase } from '../server/src/db/database';
import { migrations } from '../server/src/db/migrations';

export const DAY = 86_400_000;
/** 2024-05-01 00:00 UTC. */
export const START = Date.UTC(2024, 4, 1);
export const USERS = 1000;
const CHUNK = 1_000_000;

/** The PostgreSQL server a bench of these positions runs on; without one it says how to give it, and ends. */
export function postgresUrlOrExit(script: string): string {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (url) return url;
  console.log(`${script}: set TEST_DATABASE_URL, e.g. PG_DURABLE=1 bash .ci/with_postgres.sh npm run ${script}`);
  process.exit(1);
}

/** A fresh schema on the server at `url`, and the URL that works in it. */
export async function freshSchema(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop schema if exists ${name} cascade`);
  await admin.query(`create schema ${name}`);
  await admin.end();
  const target = new URL(url);
  target.searchParams.set('options', `-c search_path=${name}`);
  return target.toString();
}

/** The migrations before the move to day partitions. */
export const beforeDays = () =>
  Object.fromEntries(Object.entries(migrations('postgres')).filter(([name]) => name < '0010_positions_by_day'));

/**
 * Users 1..USERS (phones as the benches sign in with) and `points` positions in time order over
 * `days` days from START, round the users, in the table as it was before day partitions.
 */
export async function seedOldPositions(open: OpenDatabase, points: number, days: number): Promise<void> {
  await migrateToLatest(open, beforeDays());
  await sql`insert into users (id, phone, created_at, updated_at)
    select i, '1390000' || lpad(i::text, 4, '0'), ${sql.lit(START - DAY)}, ${sql.lit(START - DAY)}
    from generate_series(1, ${sql.lit(USERS)}) as g(i)`.execute(open.db);
  await sql`select setval(pg_get_serial_sequence('users', 'id'), ${sql.lit(USERS)})`.execute(open.db);
  for (let from = 0; from < points; from += CHUNK) {
    const to = Math.min(points, from + CHUNK);
    await sql`insert into locations (user_id, latitude, longitude, address, created_at)
      select 1 + i % ${sql.lit(USERS)}, 31.2 + (i % 997) * 0.00001, 121.4 + (i % 991) * 0.00001,
        '上海市黄浦区人民广场' || (i % 100), ${sql.lit(START)} + (i * ${sql.lit(days * DAY)}) / ${sql.lit(points)}
      from generate_series(${sql.lit(from)}::bigint, ${sql.lit(to - 1)}::bigint) as g(i)`.execute(open.db);
  }
  await sql`vacuum analyze locations`.execute(open.db);
}
