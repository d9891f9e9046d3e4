import type { Insertable } from 'kysely';
import type { ActivationsTable, Executor } from './schema';

/** Keeps the first activation of a device, kind and day; later ones that day add nothing. */
export async function insertActivation(
  db: Executor,
  a: Omit<Insertable<ActivationsTable>, 'id' | 'created_at' | 'day' | 'device_no' | 'conv_type'> & {
    device_no: string;
    conv_type: number;
    day: number;
    now: number;
  },
): Promise<void> {
  const { now, ...rest } = a;
  await db
    .insertInto('activations')
    .values({ ...rest, created_at: now })
    .onConflict((oc) => oc.columns(['device_no', 'conv_type', 'day']).where('day', 'is not', null).doNothing())
    .execute();
}
