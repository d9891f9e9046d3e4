import type { Selectable } from 'kysely';
import type { Executor, SosContactsTable } from './schema';

export type EmergencyContact = Pick<Selectable<SosContactsTable>, 'id' | 'phone' | 'name'>;

export async function listEmergencyContacts(db: Executor, ownerId: number): Promise<EmergencyContact[]> {
  return db
    .selectFrom('sos_contacts')
    .select(['id', 'phone', 'name'])
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .execute();
}

export async function countEmergencyContacts(db: Executor, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('sos_contacts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function hasEmergencyContact(db: Executor, ownerId: number, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('sos_contacts')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row !== undefined;
}

/** False when the number is already one of the owner's contacts. */
export async function insertEmergencyContact(
  db: Executor,
  c: { owner_id: number; phone: string; name: string; now: number },
): Promise<boolean> {
  const result = await db
    .insertInto('sos_contacts')
    .values({ owner_id: c.owner_id, phone: c.phone, name: c.name, created_at: c.now })
    .onConflict((oc) => oc.columns(['owner_id', 'phone']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function deleteEmergencyContact(db: Executor, ownerId: number, phone: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sos_contacts')
    .where('owner_id', '=', ownerId)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
