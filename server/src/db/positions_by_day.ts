import { sql, type Kysely, type Transaction } from 'kysely';
import { addDaysIn, DAYS_AHEAD, daysBetween, PARTITION_MS } from './partitions';
import type { PreparedMigration } from './migrations';
import type { Database } from './schema';

/** Rows copied per transaction while the servers still write to the old table. */
const COPY_BATCH = 50_000;
/** Rows written meanwhile that the final, write-holding step is left to copy at most, about. */
const FINAL_TAIL = 2_000;
/** Servers that write faster than a round copies never get there; the last step then copies the rest. */
const MAX_ROUNDS = 20;

const NAMES = ['id', 'user_id', 'latitude', 'longitude', 'address', 'created_at', 'battery', 'charging'];
const COLUMNS = sql.raw(NAMES.join(', '));
const OLD_COLUMNS = sql.raw(NAMES.map((n) => `l.${n}`).join(', '));

/** Copies the old table's rows with ids in (after, upTo] into the partitioned one, making their days. */
async function copyRange(trx: Transaction<Database>, after: number, upTo: number): Promise<void> {
  const { rows } = await sql<{ day: number }>`select distinct created_at / ${sql.lit(PARTITION_MS)} as day
    from locations where id > ${after} and id <= ${upTo}`.execute(trx);
  await addDaysIn(
    trx,
    rows.map((r) => Number(r.day)),
    'locations_by_day',
  );
  // Locking the users skips the rows of an account deleted since this statement began, where the
  // foreign key would fail the whole move.
  await sql`insert into locations_by_day (${COLUMNS})
    select ${OLD_COLUMNS} from locations l join users u on u.id = l.user_id
    where l.id > ${after} and l.id <= ${upTo} for key share of u`.execute(trx);
}

async function inBatches(after: number, upTo: number, copy: (from: number, to: number) => Promise<void>) {
  for (let from = after; from < upTo; from += COPY_BATCH) await copy(from, Math.min(upTo, from + COPY_BATCH));
}

const maxId = async (db: Kysely<Database>) =>
  Number((await sql<{ id: number | null }>`select max(id) as id from locations`.execute(db)).rows[0]!.id ?? 0);

/**
 * The highest id below which every row is committed. An id is drawn when a row is written, so a
 * row may commit after one with a higher id; a share lock waits for the writes under way (and
 * holds new ones for as long as that takes), after which none below the highest id is missing.
 */
const settledMaxId = (db: Kysely<Database>) =>
  db.transaction().execute(async (trx) => {
    await sql`lock table locations in share mode`.execute(trx);
    return maxId(trx);
  });

/**
 * Moves the positions into a table partitioned by day (PostgreSQL). The rows are copied in
 * batches while the servers go on writing to the old table, round after round until what was
 * written meanwhile is little; the last step holds the table only to copy that rest and swap the
 * tables. Account deletions meanwhile reach both tables through their foreign keys; positions the
 * old clean-up deletes meanwhile stay in the new table until their day is dropped.
 */
export function positionsByDay(): PreparedMigration {
  let copied = 0;
  return {
    async prepare(db: Kysely<Database>) {
      // What a stopped process left of an earlier try; its partitions go with it.
      await sql`drop table if exists locations_by_day`.execute(db);
      await sql`drop sequence if exists locations_by_day_id_seq`.execute(db);
      // Ids outgrow an integer at the rates partitions are for.
      await sql`create sequence locations_by_day_id_seq as bigint`.execute(db);
      await sql`create table locations_by_day (
          id bigint not null default nextval('locations_by_day_id_seq'),
          user_id integer not null references users (id) on delete cascade,
          latitude double precision not null,
          longitude double precision not null,
          address text not null,
          created_at bigint not null,
          battery integer,
          charging integer
        ) partition by range (created_at)`.execute(db);
      await sql`alter sequence locations_by_day_id_seq owned by locations_by_day.id`.execute(db);
      // Made on each partition; the track and the last position still read the index alone.
      await sql`create index locations_by_day_cover on locations_by_day (user_id, created_at, id)
        include (latitude, longitude, address)`.execute(db);
      copied = 0;
      for (let round = 0, upTo = await settledMaxId(db); round < MAX_ROUNDS && upTo - copied > FINAL_TAIL; round++) {
        await inBatches(copied, upTo, (from, to) => db.transaction().execute((trx) => copyRange(trx, from, to)));
        copied = upTo;
        upTo = await settledMaxId(db);
      }
    },

    async up(trx: Transaction<Database>) {
      await sql`lock table locations in access exclusive mode`.execute(trx);
      const last = await maxId(trx);
      await inBatches(copied, last, (from, to) => copyRange(trx, from, to));
      await sql`select setval('locations_by_day_id_seq', ${last + 1}, false)`.execute(trx);
      await sql`drop table locations`.execute(trx);
      await sql`alter table locations_by_day rename to locations`.execute(trx);
      await sql`alter sequence locations_by_day_id_seq rename to locations_id_seq`.execute(trx);
      await sql`alter index locations_by_day_cover rename to locations_user_time_cover`.execute(trx);
      await sql`alter table locations rename constraint locations_by_day_user_id_fkey to locations_user_id_fkey`.execute(
        trx,
      );
      const now = Date.now();
      await addDaysIn(trx, daysBetween(now, now + DAYS_AHEAD * PARTITION_MS));
    },
  };
}
