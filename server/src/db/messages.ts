import type { Selectable } from 'kysely';
import type { Executor, MessagesTable } from './schema';

export type Message = Omit<Selectable<MessagesTable>, 'owner_id'>;

export async function insertMessage(
  db: Executor,
  m: Omit<Message, 'id' | 'is_read'> & { owner_id: number },
): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({ ...m, is_read: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listMessages(db: Executor, ownerId: number, limit: number): Promise<Message[]> {
  return db
    .selectFrom('messages')
    .select([
      'id',
      'reminder_id',
      'care_phone',
      'type',
      'title',
      'message',
      'address',
      'latitude',
      'longitude',
      'is_read',
      'created_at',
    ])
    .where('owner_id', '=', ownerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function countUnread(db: Executor, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks those of the ids that belong to the owner; answers them. */
export async function markRead(db: Executor, ownerId: number, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const own = await db
    .selectFrom('messages')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  const ownIds = own.map((r) => r.id);
  if (ownIds.length > 0) {
    await db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('owner_id', '=', ownerId)
      .where('id', 'in', ownIds)
      .execute();
  }
  return ownIds;
}

/**
 * Deletes a circle's messages of one kind written after `since`: the crossing about to be
 * written replaces them, so a phone flapping at a circle's edge leaves the watcher one arrival
 * and one departure, the newest of each, and never loses the latest state.
 */
export async function deleteRecentCrossings(
  db: Executor,
  reminderId: number,
  type: number,
  since: number,
): Promise<void> {
  await db
    .deleteFrom('messages')
    .where('reminder_id', '=', reminderId)
    .where('created_at', '>', since)
    .where('type', '=', type)
    .execute();
}
