import type { Selectable } from 'kysely';
import { lockFor } from './locks';
import type { Db, Executor, PushSubscriptionsTable } from './schema';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export type PushSubscription = Pick<Selectable<PushSubscriptionsTable>, 'id' | 'endpoint' | 'p256dh' | 'auth'>;

/**
 * The key pair every server process signs with, made by the first one to start. Processes
 * starting together may each make one; the first insert wins and all of them read it back.
 */
export async function ensureVapidKeys(db: Executor, make: () => VapidKeys, now: number): Promise<VapidKeys> {
  const stored = () =>
    db
      .selectFrom('push_keys')
      .select(['public_key as publicKey', 'private_key as privateKey'])
      .where('id', '=', 1)
      .executeTakeFirst();
  const found = await stored();
  if (found) return found;
  const made = make();
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return (await stored())!;
}

/**
 * Stores a subscription for the user, taking the endpoint over from whoever held it (another
 * account signed in on that browser since). False, and nothing stored, when the user already
 * has `max` other endpoints.
 */
export async function saveSubscription(
  db: Db,
  s: { endpoint: string; p256dh: string; auth: string; user_id: number; session_family: string; now: number },
  max: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, 'pushOfUser', s.user_id);
    const others = await trx
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', s.user_id)
      .where('endpoint', '!=', s.endpoint)
      .executeTakeFirstOrThrow();
    if (Number(others.n) >= max) return false;
    const fields = {
      p256dh: s.p256dh,
      auth: s.auth,
      user_id: s.user_id,
      session_family: s.session_family,
      updated_at: s.now,
    };
    await trx
      .insertInto('push_subscriptions')
      .values({ ...fields, endpoint: s.endpoint, created_at: s.now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(fields))
      .execute();
    return true;
  });
}

export async function listSubscriptions(db: Executor, userId: number): Promise<PushSubscription[]> {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Removes the endpoint if it is the user's; true when it was. */
export async function deleteOwnSubscription(db: Executor, userId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A subscription its push service called gone. */
export async function deleteSubscription(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The subscriptions sent from one sign-in, which is ending. */
export async function deleteSessionSubscriptions(db: Executor, sessionFamily: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_family', '=', sessionFamily).execute();
}
