import { sql, type RawBuilder, type Selectable } from 'kysely';
import { isPostgres, type CaresTable, type Executor } from './schema';
import { deleteUnclaimedUser } from './users';

export type Care = Pick<Selectable<CaresTable>, 'id' | 'owner_id' | 'target_id' | 'name'>;

const CARE_COLUMNS = ['id', 'owner_id', 'target_id', 'name'] as const;

export async function findOwnCare(db: Executor, ownerId: number, careId: number): Promise<Care | undefined> {
  return db
    .selectFrom('cares')
    .select(CARE_COLUMNS)
    .where('id', '=', careId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
}

export async function findCareOn(db: Executor, ownerId: number, targetId: number): Promise<Care | undefined> {
  return db
    .selectFrom('cares')
    .select(CARE_COLUMNS)
    .where('owner_id', '=', ownerId)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
}

export async function countCares(db: Executor, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('cares')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** False when the owner already cares for that person. */
export async function insertCare(
  db: Executor,
  c: { owner_id: number; target_id: number; name: string; now: number },
): Promise<boolean> {
  const result = await db
    .insertInto('cares')
    .values({ owner_id: c.owner_id, target_id: c.target_id, name: c.name, created_at: c.now, updated_at: c.now })
    .onConflict((oc) => oc.columns(['owner_id', 'target_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function renameCare(db: Executor, careId: number, name: string, now: number): Promise<void> {
  await db.updateTable('cares').set({ name, updated_at: now }).where('id', '=', careId).execute();
}

/**
 * Removes the relation and the circles set across it both ways: those of its owner on the person,
 * and those the person set on the owner, which would otherwise come back if the owner re-adds them.
 */
export async function deleteCare(db: Executor, care: Care): Promise<void> {
  await db
    .deleteFrom('reminders')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_id', '=', care.owner_id), eb('target_id', '=', care.target_id)]),
        eb.and([eb('owner_id', '=', care.target_id), eb('target_id', '=', care.owner_id)]),
      ]),
    )
    .execute();
  // The removal dialog promises that the history goes too: the remover's messages about that person.
  await db
    .deleteFrom('messages')
    .where('owner_id', '=', care.owner_id)
    .where('care_phone', '=', (eb) => eb.selectFrom('users').select('phone').where('id', '=', care.target_id))
    .execute();
  await db.deleteFrom('cares').where('id', '=', care.id).execute();
  await deleteUnclaimedUser(db, care.target_id);
}

/**
 * When sharing began: the later of the two additions, or null while one of them is missing.
 * Nothing a person reported before that moment is shared.
 */
export async function mutualSince(db: Executor, a: number, b: number): Promise<number | null> {
  const rows = await db
    .selectFrom('cares')
    .select('created_at')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('owner_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute();
  return rows.length === 2 ? Math.max(rows[0]!.created_at, rows[1]!.created_at) : null;
}

export type PersonSide = 'me' | 'watched' | 'watcher';
const SIDES: PersonSide[] = ['me', 'watched', 'watcher'];

export interface Person {
  side: PersonSide;
  /** The relation's id; 0 for the owner. */
  id: number;
  /** The name the owner gave the person; null for the owner and for a watcher not added back. */
  name: string | null;
  phone: string;
  seen_at: number | null;
  /** When someone last wanted a fresh position of this person (see askForReports). */
  report_asked_at: number | null;
  /** Whether the two added each other; the owner counts as mutual with themselves. */
  mutual: boolean;
  /** The last position, for mutual people only, and only one reported since the two added each other. */
  place: LastPlace | null;
}

export interface LastPlace {
  address: string;
  latitude: number;
  longitude: number;
  located_at: number;
  battery: number | null;
  charging: number | null;
}

export interface PersonRow {
  side: number;
  id: number;
  name: string | null;
  phone: string;
  seen_at: number | null;
  report_asked_at: number | null;
  mutual: number;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  located_at: number | null;
  battery: number | null;
  charging: number | null;
}

/**
 * The owner, the people the owner watches and the people who watch the owner, each side oldest
 * first, with the last position of everyone mutual: one query however many people, each last
 * position one index seek. The home page asks for this every 10 s.
 */
export function peopleQuery(db: Executor, ownerId: number): RawBuilder<PersonRow> {
  // `since` is when sharing began (see mutualSince); null where it has not.
  const people = sql`
    select 0 as side, 0 as id, null as name, cast(${ownerId} as integer) as user_id, 1 as mutual, cast(0 as bigint) as since
    union all
    select 1, c.id, c.name, c.target_id, case when back.id is null then 0 else 1 end,
        case when back.created_at > c.created_at then back.created_at else c.created_at end
      from cares c left join cares back on back.owner_id = c.target_id and back.target_id = ${ownerId}
      where c.owner_id = ${ownerId}
    union all
    select 2, c.id, mine.name, c.owner_id, case when mine.id is null then 0 else 1 end,
        case when mine.created_at > c.created_at then mine.created_at else c.created_at end
      from cares c left join cares mine on mine.owner_id = ${ownerId} and mine.target_id = c.owner_id
      where c.target_id = ${ownerId}`;
  // SQLite has no LATERAL; a rowid lookup by a correlated subquery is its equivalent.
  const lastPlace = isPostgres(db)
    ? sql`left join lateral (select address, latitude, longitude, created_at, battery, charging from locations
        where user_id = p.user_id and p.mutual = 1 and created_at >= p.since order by created_at desc, id desc limit 1) l on true`
    : sql`left join locations l on p.mutual = 1 and l.id =
        (select id from locations where user_id = p.user_id and created_at >= p.since order by created_at desc, id desc limit 1)`;
  return sql<PersonRow>`with p as (${people})
    select p.side, p.id, p.name, u.phone, u.seen_at, u.report_asked_at, p.mutual, l.address, l.latitude, l.longitude,
      l.created_at as located_at, l.battery, l.charging
    from p join users u on u.id = p.user_id ${lastPlace}
    order by p.side, p.id`;
}

export async function listPeople(db: Executor, ownerId: number): Promise<Person[]> {
  const { rows } = await peopleQuery(db, ownerId).execute(db);
  return rows.map((r) => ({
    side: SIDES[r.side]!,
    id: r.id,
    name: r.name,
    phone: r.phone,
    seen_at: r.seen_at,
    report_asked_at: r.report_asked_at,
    mutual: r.mutual === 1,
    place:
      r.mutual === 1 && r.address !== null
        ? {
            address: r.address,
            latitude: r.latitude!,
            longitude: r.longitude!,
            located_at: r.located_at!,
            battery: r.battery,
            charging: r.charging,
          }
        : null,
  }));
}
