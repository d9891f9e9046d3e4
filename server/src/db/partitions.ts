import { sql, type Kysely, type Transaction } from 'kysely';
import { lockFor, withSessionLock } from './locks';
import type { Database, Db } from './schema';

/**
 * On PostgreSQL the positions are one partition per UTC day of their time. UTC, not the server's
 * zone: its days never change length, and a changed zone setting cannot make two days overlap.
 */
export const PARTITION_MS = 86_400_000;
/** Days made ahead of the clock, so that reports almost never wait for one to be made. */
export const DAYS_AHEAD = 3;
/**
 * How long a partition change waits for a lock before it gives up until the next sweep: while it
 * waits, every query behind it on the same table waits too.
 */
const LOCK_WAIT = '1s';

const dayOf = (ms: number) => Math.floor(ms / PARTITION_MS);
const nameOf = (day: number) =>
  `locations_${new Date(day * PARTITION_MS).toISOString().slice(0, 10).replaceAll('-', '')}`;
const NAME = /^locations_(\d{4})(\d{2})(\d{2})$/;

/** The UTC days from the day of `from` to the day of `to`, both included. */
export const daysBetween = (from: number, to: number) =>
  Array.from({ length: Math.max(0, dayOf(to) - dayOf(from) + 1) }, (_, i) => dayOf(from) + i);

/** The days of these times, each once. */
export const daysOf = (times: number[]) => [...new Set(times.map(dayOf))];

interface DayTable {
  day: number;
  name: string;
  /** The table it is a partition of; null once detached. */
  parent: string | null;
  /** Half detached by a process that stopped before it was done. */
  pending: boolean;
}

/** The day tables of this schema, attached or not. */
async function dayTables(db: Kysely<Database>): Promise<DayTable[]> {
  const { rows } = await sql<{
    name: string;
    parent: string | null;
    pending: boolean | null;
  }>`select c.relname as name, p.relname as parent, i.inhdetachpending as pending
    from pg_class c left join pg_inherits i on i.inhrelid = c.oid left join pg_class p on p.oid = i.inhparent
    where c.relnamespace = (select oid from pg_namespace where nspname = current_schema()) and c.relkind = 'r' and c.relname like 'locations\\_%'`.execute(
    db,
  );
  return rows.flatMap((r) => {
    const m = NAME.exec(r.name);
    if (!m) return [];
    const day = dayOf(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    return [{ day, name: r.name, parent: r.parent, pending: r.pending === true }];
  });
}

/**
 * Makes the partitions of these days that are missing, in the caller's transaction. A partition
 * is made apart and then attached, which lets reports and reads go on meanwhile, where making it
 * in place would lock the whole table. The parent gives it its indexes and its foreign key.
 */
export async function addDaysIn(trx: Transaction<Database>, days: number[], parent = 'locations'): Promise<void> {
  if (days.length === 0) return;
  await lockFor(trx, 'positionDays', 'locations');
  const have = new Set((await dayTables(trx)).filter((t) => t.parent === parent).map((t) => t.day));
  for (const day of days) {
    if (have.has(day)) continue;
    const name = sql.id(nameOf(day));
    await sql`create table ${name} (like ${sql.id(parent)})`.execute(trx);
    await sql`alter table ${sql.id(parent)} attach partition ${name}
      for values from (${sql.lit(day * PARTITION_MS)}) to (${sql.lit((day + 1) * PARTITION_MS)})`.execute(trx);
  }
}

/** Makes the partitions of these days that are missing. */
export async function addDays(db: Db, days: number[]): Promise<void> {
  if (days.length === 0) return;
  await db.transaction().execute(async (trx) => {
    await sql`set local lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(trx);
    await addDaysIn(trx, days);
  });
}

/** True for the error of a row whose day has no partition. */
export function isMissingPartition(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === '23514' && String(e.message).includes('no partition');
}

/**
 * Detaches and drops the partitions of the days that ended by `before`, answering how many went
 * (0 while another process is at it). Detaching concurrently lets reports and reads of the other
 * days go on; a partition that a stopped process left half detached, or detached and not yet
 * dropped, is finished first.
 */
export async function dropDaysBefore(db: Db, before: number): Promise<number> {
  const dropped = await withSessionLock(db, 'positionDays', 'locations', async (conn) => {
    await sql`set lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(conn);
    try {
      const old = (await dayTables(conn)).filter(
        (t) => (t.day + 1) * PARTITION_MS <= before && (t.parent === 'locations' || t.parent === null),
      );
      for (const t of old) {
        const name = sql.id(t.name);
        if (t.parent) {
          const how = sql.raw(t.pending ? 'finalize' : 'concurrently');
          await sql`alter table locations detach partition ${name} ${how}`.execute(conn);
        }
        await sql`drop table ${name}`.execute(conn);
      }
      return old.length;
    } finally {
      await sql`reset lock_timeout`.execute(conn);
    }
  });
  return dropped ?? 0;
}
