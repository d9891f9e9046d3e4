/*
 * Keeps one sos_alerts row per alert, from which callers can judge limits. insertAlert leaves
 * reached null and returns the id, with which setReached fills it in or deleteAlert removes the
 * row from later counts. The caller supplies all times, so they must share one clock and unit.
 */
import type { Selectable } from 'kysely';
import type { Executor, SosAlertsTable } from './schema';

export type SosAlert = Selectable<SosAlertsTable>;

/**
 * Of alerts with equal created_at the higher id wins; a user without any gives undefined.
 */
export async function latestAlert(db: Executor, userId: number): Promise<SosAlert | undefined> {
  return db
    .selectFrom('sos_alerts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countAlertsSince(db: Executor, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('sos_alerts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  // The type argument above converts nothing, and PostgreSQL's driver returns counts as strings by
  // default.
  return Number(row.n);
}

export async function insertAlert(
  db: Executor,
  a: { user_id: number; contacts: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('sos_alerts')
    .values({ user_id: a.user_id, contacts: a.contacts, reached: null, created_at: a.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setReached(db: Executor, id: number, reached: number): Promise<void> {
  await db.updateTable('sos_alerts').set({ reached }).where('id', '=', id).execute();
}

/** An alert that reached nobody counts for no limit, so the user can try again at once. */
export async function deleteAlert(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sos_alerts').where('id', '=', id).execute();
}

export async function purgeAlertsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('sos_alerts').where('created_at', '<', before).execute();
}
