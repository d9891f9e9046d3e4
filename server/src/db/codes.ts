import type { Selectable } from 'kysely';
import type { Executor, SmsCodesTable } from './schema';

export type CodeRow = Omit<Selectable<SmsCodesTable>, 'client_ip'>;

export async function insertCode(
  db: Executor,
  c: { phone: string; code_hash: string; salt: string; client_ip: string; now: number; ttlMs: number },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: c.phone,
      code_hash: c.code_hash,
      salt: c.salt,
      client_ip: c.client_ip,
      created_at: c.now,
      expires_at: c.now + c.ttlMs,
      tries: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function latestCodeTime(db: Executor, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export async function countCodesSince(
  db: Executor,
  by: { phone: string } | { client_ip: string },
  since: number,
): Promise<number> {
  let q = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  q = 'phone' in by ? q.where('phone', '=', by.phone) : q.where('client_ip', '=', by.client_ip);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The newest code sent to a number: only that one can sign in, a resend replaces the earlier ones. */
export async function latestCode(db: Executor, phone: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'phone', 'code_hash', 'salt', 'created_at', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Takes one try before the code is compared, so parallel guesses cannot go past the limit:
 * false when the tries are used up or the code was used meanwhile.
 */
export async function takeTry(db: Executor, id: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function purgeCodesBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
}
