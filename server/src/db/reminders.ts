import type { Selectable } from 'kysely';
import type { Executor, RemindersTable } from './schema';

export type Reminder = Omit<Selectable<RemindersTable>, 'last_event'>;

export type ReminderFields = Pick<Reminder, 'remark_name' | 'address' | 'latitude' | 'longitude' | 'radius' | 'status'>;

const columns = [
  'r.id',
  'r.owner_id',
  'r.care_id',
  'r.target_id',
  'r.remark_name',
  'r.address',
  'r.latitude',
  'r.longitude',
  'r.radius',
  'r.status',
  'r.created_at',
  'r.updated_at',
] as const;

export async function insertReminder(
  db: Executor,
  r: ReminderFields & { owner_id: number; care_id: number; target_id: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('reminders')
    .values({
      owner_id: r.owner_id,
      care_id: r.care_id,
      target_id: r.target_id,
      remark_name: r.remark_name,
      address: r.address,
      latitude: r.latitude,
      longitude: r.longitude,
      radius: r.radius,
      status: r.status,
      created_at: r.now,
      updated_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The reminders the owner set through one relation, i.e. on one person. */
export async function countOwnReminders(db: Executor, ownerId: number, careId: number): Promise<number> {
  const row = await db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('care_id', '=', careId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findOwnReminder(db: Executor, ownerId: number, id: number): Promise<Reminder | undefined> {
  return db
    .selectFrom('reminders as r')
    .select(columns)
    .where('r.id', '=', id)
    .where('r.owner_id', '=', ownerId)
    .executeTakeFirst();
}

export async function updateReminder(db: Executor, id: number, f: ReminderFields, now: number): Promise<void> {
  await db
    .updateTable('reminders')
    .set({ ...f, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function deleteReminder(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('reminders').where('id', '=', id).execute();
}

/** The owner's reminders with the name the owner gave each watched person; one person's when careId is given. */
export async function listOwnReminders(
  db: Executor,
  ownerId: number,
  careId?: number,
): Promise<(Reminder & { care_name: string })[]> {
  let q = db
    .selectFrom('reminders as r')
    .innerJoin('cares as c', 'c.id', 'r.care_id')
    .select([...columns, 'c.name as care_name'])
    .where('r.owner_id', '=', ownerId);
  if (careId !== undefined) q = q.where('r.care_id', '=', careId);
  return q.orderBy('r.id').execute();
}

/**
 * Switched-on circles set on the user by people the user added back. The join on the user's own
 * relation is the consent check: without it the circles stay on the server.
 */
export async function listConsentedCirclesOn(db: Executor, userId: number): Promise<Reminder[]> {
  return db
    .selectFrom('reminders as r')
    .innerJoin('cares as back', (j) => j.onRef('back.target_id', '=', 'r.owner_id').on('back.owner_id', '=', userId))
    .select(columns)
    .where('r.target_id', '=', userId)
    .where('r.status', '=', 1)
    .orderBy('r.id')
    .execute();
}

export async function findConsentedCircleOn(
  db: Executor,
  userId: number,
  id: number,
): Promise<(Reminder & { care_name: string }) | undefined> {
  return db
    .selectFrom('reminders as r')
    .innerJoin('cares as c', 'c.id', 'r.care_id')
    .innerJoin('cares as back', (j) => j.onRef('back.target_id', '=', 'r.owner_id').on('back.owner_id', '=', userId))
    .select([...columns, 'c.name as care_name'])
    .where('r.id', '=', id)
    .where('r.target_id', '=', userId)
    .where('r.status', '=', 1)
    .executeTakeFirst();
}

/** Records a crossing; false when it repeats the last one of this circle, which then makes no message. */
export async function recordCrossing(db: Executor, id: number, event: 1 | 2): Promise<boolean> {
  const result = await db
    .updateTable('reminders')
    .set({ last_event: event })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('last_event', 'is', null), eb('last_event', '<>', event)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
