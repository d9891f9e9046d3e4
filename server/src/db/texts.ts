/*
 * Records texts by receiving number, sender and kind, so that caps can be counted over a span of
 * time. insertText returns the id that deleteText needs to take a text out of the counts again.
 * Rows removed by purgeTextsBefore are no longer counted, so its limit must lie no later than the
 * earliest since still asked about.
 */
import type { Executor } from './schema';

export async function insertText(
  db: Executor,
  t: { sender_id: number; phone: string; kind: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('texts')
    .values({ sender_id: t.sender_id, phone: t.phone, kind: t.kind, created_at: t.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A text the gateway did not take counts for no cap. */
export async function deleteText(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('texts').where('id', '=', id).execute();
}

/** Texts one number received since then, of one kind or of every kind. */
export async function countTextsTo(db: Executor, phone: string, since: number, kind?: string): Promise<number> {
  let q = db
    .selectFrom('texts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since);
  // Kysely's builders are immutable, so the narrowed query must be assigned back.
  if (kind !== undefined) q = q.where('kind', '=', kind);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export async function countTextsFrom(db: Executor, senderId: number, kind: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('texts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', senderId)
    .where('kind', '=', kind)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function purgeTextsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('texts').where('created_at', '<', before).execute();
}
