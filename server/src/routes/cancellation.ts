import { requestCancellation } from '../db/cancellations';
import { ok } from '../http/envelope';
import type { Operations } from '../http/operations';
import { formatDateTime } from '../time';

export const CANCELLATION_ACCEPTED = '注销申请成功，请等待客服联系';

export function cancellationRoutes(ops: Operations): void {
  const { db, settings } = ops.services;

  ops.signedIn('user_cancel_account', async ({ asker, now }) => {
    const held = await requestCancellation(db, asker.id, now, settings.cancelWaitMs);
    return ok({ delete_time: formatDateTime(held.delete_at, settings.timeZone) }, CANCELLATION_ACCEPTED);
  });
}
