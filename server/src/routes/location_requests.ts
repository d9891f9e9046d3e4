import { findCareOn, mutualSince } from '../db/cares';
import { findCancellation } from '../db/cancellations';
import {
  askForReports,
  countRequestsFrom,
  insertLocationRequest,
  lastRequestOf,
  REQUESTS_COUNT_FOR_MS,
} from '../db/location_requests';
import { lockFor } from '../db/locks';
import { insertMessage } from '../db/messages';
import { findUserByPhone } from '../db/users';
import { entries, phone } from '../http/body_schema';
import { badRequest, forbidden, ok, tooMany } from '../http/envelope';
import type { Operations } from '../http/operations';

const MINUTE = 60_000;
/** A second tap within this time, on any process, is the same request. */
export const REQUEST_REPEAT_MS = MINUTE;
export const REQUESTS_PER_USER_PER_DAY = 30;

export const LOCATION_REQUEST = { type: 4, title: '位置请求' } as const;
export const REQUEST_SENT = '已请求，等待对方更新';
export const NOT_SHARING = '只能向互相添加的人请求位置';

export function requestText(who: string): string {
  return `${who}想知道你现在的位置`;
}

export function locationRequestRoutes(ops: Operations): void {
  const { db, push } = ops.services;

  ops.signedIn('location_request', entries({ phone: phone() }), async ({ asker, body, now }) => {
    if (body.phone === asker.phone) throw badRequest('不能向自己请求位置');
    const target = await findUserByPhone(db, body.phone);
    // One answer for strangers, unknown numbers and people who have not added the asker back.
    if (!target || (await mutualSince(db, asker.id, target.id)) === null) throw forbidden(NOT_SHARING);
    if (await findCancellation(db, target.id)) throw badRequest('对方正在注销账号，无法请求位置');

    const sent = await db.transaction().execute(async (trx) => {
      // Both limits are the asker's: one lock makes each check and its row one decision on every process.
      await lockFor(trx, 'requestsOfUser', asker.id);
      const last = await lastRequestOf(trx, asker.id, target.id);
      if (last !== undefined && now - last < REQUEST_REPEAT_MS) return null;
      if ((await countRequestsFrom(trx, asker.id, now - REQUESTS_COUNT_FOR_MS)) >= REQUESTS_PER_USER_PER_DAY) {
        throw tooMany(`每天最多请求${REQUESTS_PER_USER_PER_DAY}次位置，请明天再试`);
      }
      await insertLocationRequest(trx, { asker_id: asker.id, target_id: target.id, now });
      await askForReports(trx, [target.id], now);
      // The asked person's own name for the asker: the pair is mutual, so it exists.
      const who = (await findCareOn(trx, target.id, asker.id))?.name || asker.phone;
      const text = requestText(who);
      await insertMessage(trx, {
        owner_id: target.id,
        reminder_id: null,
        care_phone: asker.phone,
        type: LOCATION_REQUEST.type,
        title: LOCATION_REQUEST.title,
        message: text,
        address: '',
        latitude: 0,
        longitude: 0,
        created_at: now,
      });
      return text;
    });
    // Once committed; an open app answers through its poll, a closed one may be woken by this.
    if (sent !== null) {
      push.sendToUser(target.id, {
        title: LOCATION_REQUEST.title,
        body: sent,
        type: String(LOCATION_REQUEST.type),
        phone: asker.phone,
      });
    }
    return ok(null, REQUEST_SENT);
  });
}
