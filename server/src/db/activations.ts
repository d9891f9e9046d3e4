import type { Executor } from './schema';

export async function insertActivation(
  db: Executor,
  a: {
    user_id: number | null;
    device_no: string | null;
    conv_type: number | null;
    channel_id: string | null;
    version_name: string | null;
    client_ip: string;
    now: number;
  },
): Promise<void> {
  const { now, ...rest } = a;
  await db.insertInto('activations').values({ ...rest, created_at: now }).execute();
}
