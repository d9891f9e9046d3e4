import type { ExpressionBuilder, Selectable } from 'kysely';
import { isPostgres, type Database, type Executor, type UsersTable } from './schema';
import { readRows } from './sqlite_connection';

export type User = Selectable<UsersTable>;

/** Every signed-in profile read runs this; building and compiling it cost more than running it. */
const byIdTexts = new WeakMap<Executor, string>();

export async function findUserById(db: Executor, id: number): Promise<User | undefined> {
  let text = byIdTexts.get(db);
  if (text === undefined) {
    text = db.selectFrom('users').selectAll().where('id', '=', id).compile().sql;
    byIdTexts.set(db, text);
  }
  return (await readRows<User>(db, text, [id]))[0];
}

export async function findUserByPhone(db: Executor, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The user with this number, created without a sign-in when nobody has it yet. */
export async function ensureUser(db: Executor, phone: string, now: number): Promise<User> {
  // One statement that also holds the row for the rest of a transaction: read after an insert
  // that did nothing, the account could be gone already, deleted by its owner's request.
  return db
    .insertInto('users')
    .values({ phone, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ phone: eb.ref('excluded.phone') })))
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function recordLogin(
  db: Executor,
  phone: string,
  device: { device_no: string | null; channel_id: string | null },
  now: number,
): Promise<User> {
  const user = await ensureUser(db, phone, now);
  await db
    .updateTable('users')
    .set({ login_at: now, updated_at: now, seen_at: now, device_no: device.device_no, channel_id: device.channel_id })
    .where('id', '=', user.id)
    .execute();
  return (await findUserById(db, user.id))!;
}

/**
 * One write for the users of concurrent requests. The online state needs seconds, not
 * milliseconds, so all take the latest of their request times; a time never moves back.
 * On PostgreSQL several processes write such batches at once, and two of them locking the
 * same rows in another order would deadlock: a row another process is writing right now is
 * skipped, since that write stores the same moment.
 */
export async function markSeen(db: Executor, userIds: number[], now: number): Promise<void> {
  const stale = (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.or([eb('seen_at', 'is', null), eb('seen_at', '<', now)]);
  await db
    .updateTable('users')
    .set({ seen_at: now })
    .where('id', 'in', (eb) => {
      const rows = eb.selectFrom('users').select('id').where('id', 'in', userIds).where(stale);
      return isPostgres(db) ? rows.forUpdate().skipLocked() : rows;
    })
    .execute();
}

/**
 * Deletes the account of a number that others added but that never signed in, once nobody has it
 * added any more; otherwise adding and removing numbers would leave an account for each. Call it
 * inside the transaction that removed the relation. The row is locked before the relations are
 * counted, so an add of the number under way (which holds the row) ends first and is counted, and
 * one that comes later makes the account again.
 */
export async function deleteUnclaimedUser(db: Executor, userId: number): Promise<void> {
  const query = db.selectFrom('users').select('id').where('id', '=', userId).where('login_at', 'is', null);
  if (!(await (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst())) return;
  const added = await db.selectFrom('cares').select('id').where('target_id', '=', userId).limit(1).executeTakeFirst();
  if (!added) await db.deleteFrom('users').where('id', '=', userId).execute();
}
