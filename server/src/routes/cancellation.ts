import type { FastifyInstance } from 'fastify';
import { deleteDueAccounts, requestCancellation } from '../db/cancellations';
import { ok } from '../http/envelope';
import type { Operations, Services } from '../http/operations';
import { formatDateTime } from '../time';

export const CANCELLATION_ACCEPTED = '注销申请成功，请等待客服联系';
/** Deletion is due days after the request, so an hourly look is soon enough. */
const SWEEP_MS = 60 * 60 * 1000;

export function cancellationRoutes(ops: Operations): void {
  const { db, settings } = ops.services;

  ops.signedIn('user_cancel_account', async ({ asker, now }) => {
    const held = await requestCancellation(db, asker.id, now, settings.cancelWaitMs);
    return ok({ delete_time: formatDateTime(held.delete_at, settings.timeZone) }, CANCELLATION_ACCEPTED);
  });
}

/** Deletes the accounts whose waiting period ran out, at start and then every hour. */
export function scheduleAccountDeletion(app: FastifyInstance, services: Services): void {
  const sweep = async () => {
    try {
      const deleted = await deleteDueAccounts(services.db, services.clock.now());
      if (deleted > 0) services.log(`deleted ${deleted} cancelled account(s)`);
    } catch (err) {
      services.log(`deleting cancelled accounts failed: ${String(err)}`);
    }
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
