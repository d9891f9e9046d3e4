import { CompiledQuery, sql, type Insertable, type Selectable } from 'kysely';
import { addDays, daysOf, isMissingPartition } from './partitions';
import { isPostgres, type Db, type Executor, type LocationsTable } from './schema';

/** All of them are in the index the track reads, so a read never visits the table. */
const TRACK_COLUMNS = ['id', 'latitude', 'longitude', 'address', 'created_at'] as const;

export type TrackPoint = Pick<Selectable<LocationsTable>, (typeof TRACK_COLUMNS)[number]>;

export type NewLocation = Omit<Insertable<LocationsTable>, 'id'>;

const COLUMNS = ['user_id', 'latitude', 'longitude', 'address', 'created_at', 'battery', 'charging'] as const;

/**
 * SQLite keeps the compiled program of each statement text it prepared, and a VALUES list for
 * each batch length (one to a few hundred rows) held more memory than the rest of the server;
 * so every batch is bound as one JSON array of rows to this one text.
 */
const SQLITE_INSERT = `insert into locations (${COLUMNS.join(', ')})
  select ${COLUMNS.map((_, i) => `value ->> ${i}`).join(', ')} from json_each(?)`;

/** One statement for all: it commits whole or not at all. */
export async function insertLocations(db: Executor, points: NewLocation[]): Promise<void> {
  if (points.length === 0) return;
  if (isPostgres(db)) {
    // One array parameter per column instead of one per value: building and binding a long
    // VALUES list costs more than the insert itself.
    const column = <K extends keyof NewLocation>(k: K) => points.map((p) => p[k] ?? null);
    const insert = () =>
      sql`insert into locations (user_id, latitude, longitude, address, created_at, battery, charging)
      select * from unnest(${column('user_id')}::integer[], ${column('latitude')}::double precision[],
        ${column('longitude')}::double precision[], ${column('address')}::text[], ${column('created_at')}::bigint[],
        ${column('battery')}::integer[], ${column('charging')}::integer[])`.execute(db);
    try {
      await insert();
    } catch (err) {
      // A day the clean-up has not made ahead (a clock far off, or a server that was stopped for days).
      if (!isMissingPartition(err) || db.isTransaction) throw err;
      await addDays(db as Db, daysOf(points.map((p) => p.created_at)));
      await insert();
    }
    return;
  }
  const rows = JSON.stringify(points.map((p) => COLUMNS.map((c) => p[c] ?? null)));
  await db.executeQuery(CompiledQuery.raw(SQLITE_INSERT, [rows]));
}

/**
 * Runs `write`, a transaction that inserts these points, and runs it again once their days are
 * made if one was missing: a partition cannot be made inside the transaction that needs it.
 */
export async function withDaysOf<T>(db: Db, points: NewLocation[], write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (!isPostgres(db) || !isMissingPartition(err)) throw err;
    await addDays(db, daysOf(points.map((p) => p.created_at)));
    return write();
  }
}

export async function lastLocation(db: Executor, userId: number): Promise<TrackPoint | undefined> {
  return db
    .selectFrom('locations')
    .select(TRACK_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The points of a time range in time order. Beyond `max` points it keeps `max` of them spread
 * evenly (the first point of each of `max` equal slices), so a long day still draws its shape
 * and the reply stays small; the database does the thinning, no row is held that is not sent.
 */
export async function trackBetween(
  db: Executor,
  userId: number,
  from: number,
  to: number,
  max: number,
): Promise<TrackPoint[]> {
  const range = db
    .selectFrom('locations')
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<=', to);
  // Most ranges fit: then one read answers, and only a longer one is counted and thinned.
  const whole = await range
    .select(TRACK_COLUMNS)
    .orderBy('created_at')
    .orderBy('id')
    .limit(max + 1)
    .execute();
  if (whole.length <= max) return whole;
  const { n } = await range.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);
  const numbered = range
    .select([...TRACK_COLUMNS, sql<number>`row_number() over (order by created_at, id) - 1`.as('i')])
    .as('numbered');
  // Point i opens a slice exactly when (i * max) mod total < max: this keeps `max` points, the first included.
  return db
    .selectFrom(numbered)
    .select(TRACK_COLUMNS)
    .where(sql<boolean>`(i * ${max}) % ${total} < ${max}`)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function countLocations(db: Executor, userIds?: number[]): Promise<number> {
  let q = db.selectFrom('locations').select((eb) => eb.fn.countAll<number>().as('n'));
  if (userIds) q = q.where('user_id', 'in', userIds);
  return Number((await q.executeTakeFirstOrThrow()).n);
}
