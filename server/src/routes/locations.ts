import { mutualSince } from '../db/cares';
import { batch } from '../db/batch';
import { insertLocations, trackBetween, type NewLocation } from '../db/locations';
import { isForeignKeyViolation, type Db } from '../db/schema';
import { findUserByPhone } from '../db/users';
import { badRequest, forbidden, ok } from '../http/envelope';
import type { Operations } from '../http/operations';
import { entries, latitude, longitude, phone, text, wholeNumber } from '../http/body_schema';
import { coordinateText } from '../http/values';
import { dateTimeWriter, parseDateTime, parseDateTimeEnd, startOfDay } from '../time';

export const ADDRESS_MAX = 200;
const BATTERY_MAX = 100;
/** A position as the app sends it. */
export const positionFields = () => ({ latitude: latitude(), longitude: longitude(), address: text(ADDRESS_MAX, '地址过长') });
export const NOT_CONSENTED = '对方尚未添加你，暂时无法查看位置';

/** Reports are the bulk of the traffic: the reports of one moment are written together. */
export function reportWriter(db: Db): (point: NewLocation) => Promise<void> {
  // Each report gets its own outcome: null when its point is stored.
  const write = batch(async (points: NewLocation[]): Promise<({ failure: unknown } | null)[]> => {
    try {
      await insertLocations(db, points);
      return points.map(() => null);
    } catch (err) {
      if (points.length === 1 || !isForeignKeyViolation(err)) throw err;
      // The point of an account deleted meanwhile must not cost the others theirs.
      return Promise.all(points.map((p) => insertLocations(db, [p]).then(() => null, (failure: unknown) => ({ failure }))));
    }
  });
  return async (point) => {
    const outcome = await write(point);
    if (outcome) throw outcome.failure;
  };
}

export function locationRoutes(ops: Operations): void {
  const { db, settings } = ops.services;
  const tz = settings.timeZone;
  const store = reportWriter(db);

  const report = entries({ ...positionFields(), battery: wholeNumber(), charging: wholeNumber() });
  ops.signedIn('location_report_locations', report, async ({ asker, body, now }) => {
    const { latitude, longitude, address } = body;
    // Extras some browsers cannot give: a bad value is dropped, never the position with it.
    const battery = body.battery !== null && body.battery <= BATTERY_MAX ? body.battery : null;
    const charging = battery !== null && (body.charging === 0 || body.charging === 1) ? body.charging : null;
    await store({ user_id: asker.id, latitude, longitude, address, created_at: now, battery, charging });
    return ok(null, '上报成功');
  });

  const trackQuery = entries({ phone: phone(), start_time: text(), end_time: text() });
  ops.signedIn('location_list_locations', trackQuery, async ({ asker, body, now }) => {
    const { phone, start_time: startText, end_time: endText } = body;
    let userId = asker.id;
    let sharedSince = -Infinity;
    if (phone !== asker.phone) {
      const person = await findUserByPhone(db, phone);
      const since = person ? await mutualSince(db, asker.id, person.id) : null;
      // One answer for strangers, unknown numbers and people who have not added the asker back,
      // so the reply tells nothing about who uses the app.
      if (since === null) throw forbidden(NOT_CONSENTED);
      userId = person!.id;
      sharedSince = since;
    }
    const from = startText ? parseDateTime(startText, tz) : startOfDay(now, tz);
    const to = endText ? parseDateTimeEnd(endText, tz) : now;
    if (from === null || to === null) throw badRequest('时间格式错误');
    if (from > to) throw badRequest('开始时间不能晚于结束时间');

    // What someone reported before the two added each other stays theirs.
    const points = await trackBetween(db, userId, Math.max(from, sharedSince), to, settings.trackMaxPoints);
    const write = dateTimeWriter(tz, from, to);
    const list = points.map((p) => {
      const time = write(p.created_at);
      return {
        address: p.address,
        longitude: coordinateText(p.longitude),
        latitude: coordinateText(p.latitude),
        created_at: time,
        updated_at: time,
      };
    });
    return ok({ list });
  });
}
