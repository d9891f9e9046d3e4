/*
 * Lets a signed-in user request account deletion, look up the pending date and take the request
 * back. The handlers share no memory: the record stored under the asker's id links them, and the
 * date sent out is its delete_at.
 */
import { findCancellation, requestCancellation, withdrawCancellation } from '../db/cancellations';
import { notFound, ok } from '../http/envelope';
import type { Operations } from '../http/operations';
import { formatDateTime, formatDateTimeWithOffset } from '../time';

export const CANCELLATION_ACCEPTED = '注销申请成功，请等待客服联系';
export const CANCELLATION_WITHDRAWN = '已撤销注销申请';
export const NOTHING_TO_WITHDRAW = '没有待处理的注销申请';

export function cancellationRoutes(ops: Operations): void {
  const { db, settings } = ops.services;

  ops.signedIn('user_cancel_account', async ({ asker, now }) => {
    const held = await requestCancellation(db, asker.id, now, settings.cancelWaitMs);
    return ok({ delete_time: formatDateTime(held.delete_at, settings.timeZone) }, CANCELLATION_ACCEPTED);
  });

  // With the offset, so a phone in another zone shows the day in its own.
  ops.signedIn('user_cancel_account_status', async ({ asker }) => {
    const held = await findCancellation(db, asker.id);
    // With no pending request the field is still a string, an empty one, so the reply keeps its
    // shape.
    return ok({ delete_time: held ? formatDateTimeWithOffset(held.delete_at, settings.timeZone) : '' });
  });

  ops.signedIn('user_cancel_account_withdraw', async ({ asker }) => {
    // A false result means there was nothing to withdraw, which becomes a not-found reply.
    if (!(await withdrawCancellation(db, asker.id))) throw notFound(NOTHING_TO_WITHDRAW);
    return ok(null, CANCELLATION_WITHDRAWN);
  });
}
