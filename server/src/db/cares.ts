import type { Executor } from './schema';

export interface Care {
  id: number;
  owner_id: number;
  target_id: number;
  name: string;
}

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

/** Removes the relation and the circles its owner set on that person. */
export async function deleteCare(db: Executor, care: Care): Promise<void> {
  await db.deleteFrom('reminders').where('care_id', '=', care.id).where('owner_id', '=', care.owner_id).execute();
  await db.deleteFrom('cares').where('id', '=', care.id).execute();
}

/** Sharing needs both: each person has added the other. */
export async function isMutual(db: Executor, a: number, b: number): Promise<boolean> {
  const rows = await db
    .selectFrom('cares')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('owner_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute();
  return rows.length === 2;
}

export interface WatchedPerson {
  id: number;
  name: string;
  target_id: number;
  phone: string;
  seen_at: number | null;
  /** Whether the person added the owner back. */
  mutual: boolean;
}

/** The people the owner watches, oldest first (the app shows them newest first). */
export async function listWatched(db: Executor, ownerId: number): Promise<WatchedPerson[]> {
  const rows = await db
    .selectFrom('cares as c')
    .innerJoin('users as u', 'u.id', 'c.target_id')
    .leftJoin('cares as back', (j) => j.onRef('back.owner_id', '=', 'c.target_id').on('back.target_id', '=', ownerId))
    .select(['c.id', 'c.name', 'c.target_id', 'u.phone', 'u.seen_at', 'back.id as back_id'])
    .where('c.owner_id', '=', ownerId)
    .orderBy('c.id')
    .execute();
  return rows.map(({ back_id, ...r }) => ({ ...r, mutual: back_id !== null }));
}

export interface Watcher {
  id: number;
  owner_id: number;
  phone: string;
  seen_at: number | null;
  /** The name the asker gave this person, when the asker added them back. */
  my_name: string | null;
}

/** The people who watch the user. */
export async function listWatchers(db: Executor, userId: number): Promise<Watcher[]> {
  return db
    .selectFrom('cares as c')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .leftJoin('cares as mine', (j) => j.onRef('mine.target_id', '=', 'c.owner_id').on('mine.owner_id', '=', userId))
    .select(['c.id', 'c.owner_id', 'u.phone', 'u.seen_at', 'mine.name as my_name'])
    .where('c.target_id', '=', userId)
    .orderBy('c.id')
    .execute();
}
