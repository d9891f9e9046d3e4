import type { Insertable } from 'kysely';
import type { ActivationsTable, Executor } from './schema';

export async function insertActivation(
  db: Executor,
  a: Omit<Insertable<ActivationsTable>, 'id' | 'created_at'> & { now: number },
): Promise<void> {
  const { now, ...rest } = a;
  await db.insertInto('activations').values({ ...rest, created_at: now }).execute();
}
