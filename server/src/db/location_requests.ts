import type { Executor } from './schema';

/** How long a request counts toward the asker's daily limit; housekeeping removes it after that. */
export const REQUESTS_COUNT_FOR_MS = 24 * 60 * 60 * 1000;

export async function insertLocationRequest(
  db: Executor,
  r: { asker_id: number; target_id: number; now: number },
): Promise<void> {
  await db
    .insertInto('location_requests')
    .values({ asker_id: r.asker_id, target_id: r.target_id, created_at: r.now })
    .execute();
}

/** When the asker last asked this person, if at all since the requests were last purged. */
export async function lastRequestOf(db: Executor, askerId: number, targetId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('location_requests')
    .select('created_at')
    .where('asker_id', '=', askerId)
    .where('target_id', '=', targetId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export async function countRequestsFrom(db: Executor, askerId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('location_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('asker_id', '=', askerId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Asks the users' open apps, through the list they poll, to report their position now. */
export async function askForReports(db: Executor, userIds: number[], now: number): Promise<void> {
  await db.updateTable('users').set({ report_asked_at: now }).where('id', 'in', userIds).execute();
}
