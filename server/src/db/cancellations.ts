import { reportsBucket } from './rate_limits';
import type { Db, Executor } from './schema';
import { sessionChangeSettled } from './sessions';
import { deleteUnclaimedUser } from './users';

export interface PendingCancellation {
  user_id: number;
  phone: string;
  requested_at: number;
  delete_at: number;
}

/**
 * Records that the user asked for their account to be deleted. Asking again keeps the first
 * request, so repeated taps do not push the deletion further away. Answers the request held.
 */
export async function requestCancellation(
  db: Executor,
  userId: number,
  now: number,
  waitMs: number,
): Promise<{ requested_at: number; delete_at: number }> {
  // One statement: read after an insert that did nothing, the row could be gone already, taken
  // by a sign-in on another device. The no-op update makes the held request come back.
  return db
    .insertInto('cancellations')
    .values({ user_id: userId, requested_at: now, delete_at: now + waitMs })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ requested_at: eb.ref('cancellations.requested_at') })),
    )
    .returning(['requested_at', 'delete_at'])
    .executeTakeFirstOrThrow();
}

/** The user's pending request, if any. */
export async function findCancellation(db: Executor, userId: number): Promise<{ delete_at: number } | undefined> {
  return db.selectFrom('cancellations').select('delete_at').where('user_id', '=', userId).executeTakeFirst();
}

/** A sign-in within the waiting period, or the user's own word, means they want to keep the account. */
export async function withdrawCancellation(db: Executor, userId: number): Promise<boolean> {
  const result = await db.deleteFrom('cancellations').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Pending requests, the soonest deletion first; `dueBy` keeps those due at that time. */
export async function listCancellations(db: Executor, dueBy?: number): Promise<PendingCancellation[]> {
  let query = db
    .selectFrom('cancellations')
    .innerJoin('users', 'users.id', 'cancellations.user_id')
    .select(['cancellations.user_id', 'users.phone', 'cancellations.requested_at', 'cancellations.delete_at'])
    .orderBy('cancellations.delete_at')
    .orderBy('cancellations.user_id');
  if (dueBy !== undefined) query = query.where('cancellations.delete_at', '<=', dueBy);
  return query.execute();
}

/**
 * Deletes an account whose owner asked for it (with `dueBy`, only once its waiting period ran
 * out by then), and everything held about it: its sessions, the people it cares about and those
 * who care about it, the places set by it and on it, its positions, messages, emergency contacts,
 * push subscriptions, activations, codes and its rate-limit window, and the messages others received about its movements. The request is
 * claimed first, inside the transaction, so a sign-in that withdrew it meanwhile wins. False when
 * no such request is pending.
 */
export async function deleteCancelledAccount(db: Db, userId: number, dueBy?: number): Promise<boolean> {
  const deleted = await deleteAccountAndData(db, userId, dueBy);
  if (deleted) await sessionChangeSettled();
  return deleted;
}

function deleteAccountAndData(db: Db, userId: number, dueBy?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let claim = trx.deleteFrom('cancellations').where('user_id', '=', userId);
    if (dueBy !== undefined) claim = claim.where('delete_at', '<=', dueBy);
    if ((await claim.returning('user_id').execute()).length === 0) return false;
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
    const either = (table: 'reminders' | 'cares') =>
      trx
        .deleteFrom(table)
        .where((eb) => eb.or([eb('owner_id', '=', userId), eb('target_id', '=', userId)]))
        .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('locations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('activations').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('location_requests')
      .where((eb) => eb.or([eb('asker_id', '=', userId), eb('target_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('owner_id', '=', userId), eb('care_phone', '=', user.phone)]))
      .execute();
    await either('reminders');
    const added = await trx.selectFrom('cares').select('target_id').where('owner_id', '=', userId).execute();
    await either('cares');
    await trx.deleteFrom('sos_contacts').where('owner_id', '=', userId).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('rate_limits').where('bucket', '=', reportsBucket(userId)).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    for (const { target_id } of added) await deleteUnclaimedUser(trx, target_id);
    return true;
  });
}

/** Deletes every account whose waiting period has run out; answers how many went. */
export async function deleteDueAccounts(db: Db, now: number): Promise<number> {
  let deleted = 0;
  for (const due of await listCancellations(db, now)) {
    if (await deleteAccountAndData(db, due.user_id, now)) deleted += 1;
  }
  if (deleted > 0) await sessionChangeSettled();
  return deleted;
}
