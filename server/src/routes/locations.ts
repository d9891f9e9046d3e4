import { mutualSince } from '../db/cares';
import { batch } from '../db/batch';
import { insertLocations, trackBetween, withDaysOf, type NewLocation } from '../db/locations';
import { hitMany, reportsBucket } from '../db/rate_limits';
import { isForeignKeyViolation, type Db, type Executor } from '../db/schema';
import { findUserByPhone } from '../db/users';
import { badRequest, forbidden, ok, tooMany } from '../http/envelope';
import type { Operations } from '../http/operations';
import { RATE_WINDOW_MS } from '../http/rate_limit';
import { entries, latitude, longitude, looseText, phone, text, wholeNumber } from '../http/body_schema';
import { coordinateText } from '../http/values';
import { dateTimeWriter, parseDateTime, parseDateTimeEnd, parseDateTimeWithOffset, startOfDay } from '../time';

export const ADDRESS_MAX = 200;
const BATTERY_MAX = 100;
/** A position as the app sends it. */
export const positionFields = () => ({
  latitude: latitude(),
  longitude: longitude(),
  address: text(ADDRESS_MAX, '地址过长'),
});
export const NOT_CONSENTED = '对方尚未添加你，暂时无法查看位置';

export const REPORTS_TOO_FREQUENT = '位置上报过于频繁，本次位置未保存';

const FIX_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Phone clocks run a little ahead of the server's; more than this is a wrong clock. */
const FIX_MAX_AHEAD_MS = 60_000;

/**
 * When the phone took the fix, as it says: a move held while the server was out of reach keeps
 * its own time. A time the phone cannot have meant (a wrong clock, a day-old fix) falls back to
 * the server's, and never costs the position.
 */
export function fixTime(locatedAt: string | null, now: number): number {
  const at = locatedAt === null ? null : parseDateTimeWithOffset(locatedAt);
  return at !== null && at >= now - FIX_MAX_AGE_MS && at <= now + FIX_MAX_AHEAD_MS ? at : now;
}

type ReportOutcome = { failure: unknown } | 'stored' | 'refused';
type Report = { point: NewLocation; now: number };

/**
 * Reports are the bulk of the traffic: the reports of one moment are counted against their
 * users' rate and written together, one statement each. `perMinute` 0 counts nothing.
 * Answers whether the point was stored; false when the user reported too often.
 */
export function reportWriter(db: Db, perMinute: number): (point: NewLocation, now: number) => Promise<boolean> {
  // Counted by when the reports came, not by the times of their fixes.
  const withinRate = async (db: Executor, points: NewLocation[], now: number): Promise<boolean[]> => {
    if (perMinute === 0) return points.map(() => true);
    const counts = new Map<string, number>();
    for (const p of points) counts.set(reportsBucket(p.user_id), (counts.get(reportsBucket(p.user_id)) ?? 0) + 1);
    const totals = await hitMany(db, counts, now, RATE_WINDOW_MS);
    // The window's count before this batch, then each of the batch's points in turn.
    const counted = new Map([...counts].map(([bucket, n]) => [bucket, totals.get(bucket)!.hits - n]));
    return points.map((p) => {
      const bucket = reportsBucket(p.user_id);
      counted.set(bucket, counted.get(bucket)! + 1);
      return counted.get(bucket)! <= perMinute;
    });
  };
  const countAndInsert = async (db: Executor, reports: Report[]): Promise<ReportOutcome[]> => {
    const points = reports.map((r) => r.point);
    const allowed = await withinRate(db, points, Math.max(...reports.map((r) => r.now)));
    await insertLocations(
      db,
      points.filter((_, i) => allowed[i]),
    );
    return allowed.map((isAllowed) => (isAllowed ? 'stored' : 'refused'));
  };
  // One transaction, so a report that is not stored is not counted either.
  const store = (reports: Report[]) =>
    perMinute === 0
      ? countAndInsert(db, reports)
      : withDaysOf(
          db,
          reports.map((r) => r.point),
          () => db.transaction().execute((trx) => countAndInsert(trx, reports)),
        );
  const write = batch(async (reports: Report[]): Promise<ReportOutcome[]> => {
    try {
      return await store(reports);
    } catch (err) {
      if (reports.length === 1 || !isForeignKeyViolation(err)) throw err;
      // The point of an account deleted meanwhile must not cost the others theirs.
      return Promise.all(
        reports.map((r) =>
          store([r]).then(
            ([outcome]) => outcome!,
            (failure: unknown) => ({ failure }),
          ),
        ),
      );
    }
  });
  return async (point, now) => {
    const outcome = await write({ point, now });
    if (typeof outcome === 'object') throw outcome.failure;
    return outcome === 'stored';
  };
}

export function locationRoutes(ops: Operations): void {
  const { db, settings } = ops.services;
  const tz = settings.timeZone;
  const store = reportWriter(db, settings.reportsPerUserPerMinute);

  const report = entries({
    ...positionFields(),
    battery: wholeNumber(),
    charging: wholeNumber(),
    located_at: looseText(),
  });
  ops.signedIn('location_report_locations', report, async ({ asker, body, now }) => {
    const { latitude, longitude, address } = body;
    // Extras some browsers cannot give: a bad value is dropped, never the position with it.
    const battery = body.battery !== null && body.battery <= BATTERY_MAX ? body.battery : null;
    const charging = battery !== null && (body.charging === 0 || body.charging === 1) ? body.charging : null;
    const created_at = fixTime(body.located_at, now);
    const stored = await store({ user_id: asker.id, latitude, longitude, address, created_at, battery, charging }, now);
    if (!stored) throw tooMany(REPORTS_TOO_FREQUENT);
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
    // Today's track holds the fixes of a phone whose clock runs a little ahead too.
    const to = endText ? parseDateTimeEnd(endText, tz) : now + FIX_MAX_AHEAD_MS;
    if (from === null || to === null) throw badRequest('时间格式错误');
    if (from > to) throw badRequest('开始时间不能晚于结束时间');

    // What someone reported before the two added each other stays theirs.
    // The right to see it was checked on the primary above: a removal holds at once.
    const points = await ops.services.readMayLag((db) =>
      trackBetween(db, userId, Math.max(from, sharedSince), to, settings.trackMaxPoints),
    );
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
