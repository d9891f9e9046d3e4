/*
 * Lets a user set circles around places for a person they follow, and turns that person's
 * crossings into messages and push notifications. The setter's calls list, add, edit and remove
 * circles; the watched person's phone fetches the circles on it and reports arrivals and
 * departures. Consent ties the two sides together: a circle needs the watched person to have added
 * the setter back, both when it is set and when it is used. Adding and crossing run in
 * transactions, and the setter's writes call readsSeeWrites before answering, since the list may
 * be read from a source that lags.
 */
import { placesCapText, REMARK_MAX_LENGTH } from '../../../common/wire';
import { findCareOn, findOwnCare } from '../db/cares';
import { lockFor, pairKey } from '../db/locks';
import { deleteRecentCrossings, insertMessage } from '../db/messages';
import {
  countOwnReminders,
  deleteReminder,
  findConsentedCircleOn,
  findOwnReminder,
  insertReminder,
  listConsentedCirclesOn,
  listOwnReminders,
  recordCrossing,
  updateReminder,
  type Reminder,
  type ReminderFields,
} from '../db/reminders';
import { badRequest, forbidden, notFound, ok } from '../http/envelope';
import type { Operations } from '../http/operations';
import {
  choice,
  decimalIn,
  entries,
  id,
  latitude,
  longitude,
  optionalDecimalIn,
  optionalId,
  text,
} from '../http/body_schema';
import { coordinateText, personText, radiusText } from '../http/values';
import { formatDateTime } from '../time';
import { ADDRESS_MAX } from './locations';

const RADIUS_MIN = 1;
const RADIUS_MAX = 5000;
const RADIUS_MESSAGE = `范围半径需在${RADIUS_MIN}到${RADIUS_MAX}米之间`;
const STATUS_MESSAGE = '状态参数错误';

export const NOT_CONSENTED_FOR_PLACES = '对方尚未添加你，暂时无法设置提醒地点';

export const ARRIVED = { type: 1, title: '到达提醒' } as const;
export const LEFT = { type: 2, title: '离开提醒' } as const;

/**
 * Shared by adding and editing. The last argument of choice is the value for a missing status, so
 * a new place starts switched on.
 */
const placeEntries = {
  remark_name: text(REMARK_MAX_LENGTH, `地点名称最多${REMARK_MAX_LENGTH}个字`, '请输入地点名称'),
  radius: decimalIn(RADIUS_MIN, RADIUS_MAX, RADIUS_MESSAGE),
  address: text(ADDRESS_MAX, '地址过长'),
  latitude: latitude(),
  longitude: longitude(),
  status: choice(['0', '1'], STATUS_MESSAGE, 1),
};
const newPlace = entries({ care_id: id(), ...placeEntries });
// An empty radius keeps the stored one; the status must be given.
const editedPlace = entries({
  remind_id: id(),
  ...placeEntries,
  radius: optionalDecimalIn(RADIUS_MIN, RADIUS_MAX, RADIUS_MESSAGE),
  status: choice(['0', '1'], STATUS_MESSAGE),
});
/**
 * Status here means the direction of the crossing, 1 for arriving and 2 for leaving, not the on
 * and off of a place.
 */
const crossing = entries({
  remind_id: id(),
  status: choice(['1', '2'], STATUS_MESSAGE),
  latitude: latitude(),
  longitude: longitude(),
  address: text(ADDRESS_MAX, '地址过长'),
});

/**
 * Picks out the stored fields, so that the ids a request body also carries do not reach the insert
 * or update along with them.
 */
const fieldsOf = ({ remark_name, address, latitude, longitude, radius, status }: ReminderFields): ReminderFields => ({
  remark_name,
  address,
  latitude,
  longitude,
  radius,
  status,
});

export function reminderRoutes(ops: Operations): void {
  const { db, settings, push } = ops.services;
  const tz = settings.timeZone;

  const record = (r: Reminder & { care_name?: string }) => ({
    id: r.id,
    care_id: r.care_id,
    remark_name: r.remark_name,
    ...(r.care_name === undefined ? {} : { care_name: r.care_name }),
    address: r.address,
    radius: radiusText(r.radius),
    longitude: coordinateText(r.longitude),
    latitude: coordinateText(r.latitude),
    status: r.status,
    updated_at: formatDateTime(r.updated_at, tz),
    created_at: formatDateTime(r.created_at, tz),
  });

  ops.signedIn('location_list_address_remind', entries({ care_id: optionalId() }), async ({ asker, body }) => {
    const careId = body.care_id ?? undefined;
    // The inner db shadows the outer one, so the ownership check and the list both use the handle
    // readMayLag supplies. Null means the relation is not the asker's; an empty list is truthy and
    // still answers 200.
    const list = await ops.services.readMayLag(async (db) =>
      careId === undefined || (await findOwnCare(db, asker.id, careId)) ? listOwnReminders(db, asker.id, careId) : null,
    );
    if (!list) throw notFound('未找到该好友');
    // A person's list carries the cap, so the app can tell it before a place is filled in.
    const cap = careId === undefined ? {} : { max_places: settings.maxPlacesPerPerson };
    return ok({ list_monitoring: list.map(record), list_monitored: [], ...cap });
  });

  ops.signedIn('location_add_address_remind', newPlace, async ({ asker, body, now }) => {
    // Read outside the transaction just to learn target_id, which the lock key needs. Nothing else
    // may rest on this read.
    const found = await findOwnCare(db, asker.id, body.care_id);
    if (!found) throw notFound('未找到该好友');
    await db.transaction().execute(async (trx) => {
      // A removal from either side deletes the circles across the relation: checked and written
      // meanwhile, a circle would outlive it and come back if the two add each other again.
      await lockFor(trx, 'circlesAcross', pairKey(asker.id, found.target_id));
      // Read again under the lock, because the relation may have been removed while waiting for
      // it.
      const care = await findOwnCare(trx, asker.id, found.id);
      if (!care) throw notFound('未找到该好友');
      // A circle on someone who has not added the user back would only lie unused on the server.
      if (!(await findCareOn(trx, care.target_id, asker.id))) throw forbidden(NOT_CONSENTED_FOR_PLACES);
      // Under the same lock, so parallel adds in any process count each other.
      if ((await countOwnReminders(trx, asker.id, care.id)) >= settings.maxPlacesPerPerson) {
        throw badRequest(placesCapText(settings.maxPlacesPerPerson));
      }
      await insertReminder(trx, {
        ...fieldsOf(body),
        owner_id: asker.id,
        care_id: care.id,
        target_id: care.target_id,
        now,
      });
    });
    await ops.services.readsSeeWrites();
    return ok(null, '添加成功');
  });

  ops.signedIn('location_edit_address_remind', editedPlace, async ({ asker, body, now }) => {
    const stored = await findOwnReminder(db, asker.id, body.remind_id);
    if (!stored) throw notFound('未找到该提醒地点');
    // The update writes the full set of fields, so a radius left empty is filled from the stored
    // row. ?? replaces only null and undefined.
    await updateReminder(db, stored.id, fieldsOf({ ...body, radius: body.radius ?? stored.radius }), now);
    await ops.services.readsSeeWrites();
    return ok(null, '修改成功');
  });

  ops.signedIn('location_remove_address_remind', entries({ reminder_id: id() }), async ({ asker, body }) => {
    const stored = await findOwnReminder(db, asker.id, body.reminder_id);
    if (!stored) throw notFound('未找到该提醒地点');
    await deleteReminder(db, stored.id);
    await ops.services.readsSeeWrites();
    return ok(null, '删除成功');
  });

  ops.signedIn('location_monitored_radius_list', async ({ asker }) => {
    const circles = await listConsentedCirclesOn(db, asker.id);
    return ok(
      circles.map((r) => ({
        remind_id: r.id,
        radius: radiusText(r.radius),
        longitude: coordinateText(r.longitude),
        latitude: coordinateText(r.latitude),
        status: r.status,
      })),
    );
  });

  ops.signedIn('location_report_radius_locations', crossing, async ({ asker, body, now }) => {
    const { remind_id: remindId, latitude, longitude, address } = body;
    const event = body.status === 1 ? ARRIVED : LEFT;
    // Ends in one of three ways: null for no usable circle, false for a status that has not
    // changed, or the owner and text for the push.
    const created = await db.transaction().execute(async (trx) => {
      // Only a switched-on circle on the asker, set by someone the asker added back.
      const circle = await findConsentedCircleOn(trx, asker.id, remindId);
      if (!circle) return null;
      // Recorded in the same transaction as the message. If the status were kept while the insert
      // failed, the phone's retry would count as unchanged and the message would be lost.
      if (!(await recordCrossing(trx, circle.id, event.type))) return false;
      // Must come before the insert, or the new message could be deleted too. Only this circle's
      // messages of the same type go, so an arrival never removes a departure.
      await deleteRecentCrossings(trx, circle.id, event.type, now - settings.crossingCollapseMs);
      const who = personText(circle.care_name, asker.phone);
      const message = event.type === 1 ? `${who}已到达${circle.remark_name}附近` : `${who}已离开${circle.remark_name}`;
      await insertMessage(trx, {
        owner_id: circle.owner_id,
        reminder_id: circle.id,
        care_phone: asker.phone,
        type: event.type,
        title: event.title,
        message,
        address: address || circle.address,
        latitude,
        longitude,
        created_at: now,
      });
      return { ownerId: circle.owner_id, message };
    });
    // Null has to be told apart first, since false would pass a plain falsy check as well. An
    // unchanged status is still a success, so a phone may repeat a report without getting an
    // error.
    if (created === null) throw notFound('该提醒地点已失效');
    if (!created) return ok(null, '状态未变化');
    // Once the message is committed, so a notification never tells of one that was rolled back.
    push.sendToUser(created.ownerId, {
      title: event.title,
      body: created.message,
      type: String(event.type),
      phone: asker.phone,
    });
    return ok(null, '提交成功');
  });
}
