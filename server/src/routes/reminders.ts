import { REMARK_MAX_LENGTH } from '../../../common/wire';
import { findCareOn, findOwnCare } from '../db/cares';
import { deleteRecentCrossings, insertMessage } from '../db/messages';
import {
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
  boundedText,
  coordinateText,
  decimalOf,
  idOf,
  latitudeOf,
  longitudeOf,
  optionalText,
  radiusText,
  type Body,
} from '../http/values';
import { formatDateTime } from '../time';
import { ADDRESS_MAX } from './locations';

const RADIUS_MIN = 1;
const RADIUS_MAX = 5000;

export const NOT_CONSENTED_FOR_PLACES = '对方尚未添加你，暂时无法设置提醒地点';

export const ARRIVED = { type: 1, title: '到达提醒' } as const;
export const LEFT = { type: 2, title: '离开提醒' } as const;

function statusOf(body: Body, fallback?: number): number {
  const v = (optionalText(body, 'status') ?? '').trim();
  if (v === '' && fallback !== undefined) return fallback;
  if (v !== '0' && v !== '1') throw badRequest('状态参数错误');
  return Number(v);
}

/** The fields of a reminder from a request; an empty radius keeps the stored one when editing. */
function fieldsOf(body: Body, stored?: Reminder): ReminderFields {
  const remark_name = boundedText(body, 'remark_name', REMARK_MAX_LENGTH, `地点名称最多${REMARK_MAX_LENGTH}个字`);
  if (!remark_name) throw badRequest('请输入地点名称');
  const radiusRaw = (optionalText(body, 'radius') ?? '').trim();
  const radius =
    radiusRaw === '' && stored
      ? stored.radius
      : decimalOf(body, 'radius', RADIUS_MIN, RADIUS_MAX, `范围半径需在${RADIUS_MIN}到${RADIUS_MAX}米之间`);
  return {
    remark_name,
    address: boundedText(body, 'address', ADDRESS_MAX, '地址过长'),
    latitude: latitudeOf(body),
    longitude: longitudeOf(body),
    radius,
    status: statusOf(body, stored ? undefined : 1),
  };
}

/** Who crossed, as the owner knows them; the number appears once so the app can highlight it. */
function personText(careName: string, phone: string): string {
  return careName.includes(phone) ? careName : `${careName}（${phone}）`;
}

export function reminderRoutes(ops: Operations): void {
  const { db, settings } = ops.services;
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

  ops.signedIn('location_list_address_remind', async ({ asker, body }) => {
    let careId: number | undefined;
    if ((optionalText(body, 'care_id') ?? '').trim() !== '') {
      careId = idOf(body, 'care_id');
      if (!(await findOwnCare(db, asker.id, careId))) throw notFound('未找到该好友');
    }
    const list = await listOwnReminders(db, asker.id, careId);
    return ok({ list_monitoring: list.map(record), list_monitored: [] });
  });

  ops.signedIn('location_add_address_remind', async ({ asker, body, now }) => {
    const care = await findOwnCare(db, asker.id, idOf(body, 'care_id'));
    if (!care) throw notFound('未找到该好友');
    // A circle on someone who has not added the user back would only lie unused on the server.
    if (!(await findCareOn(db, care.target_id, asker.id))) throw forbidden(NOT_CONSENTED_FOR_PLACES);
    const fields = fieldsOf(body);
    await insertReminder(db, { ...fields, owner_id: asker.id, care_id: care.id, target_id: care.target_id, now });
    return ok(null, '添加成功');
  });

  ops.signedIn('location_edit_address_remind', async ({ asker, body, now }) => {
    const stored = await findOwnReminder(db, asker.id, idOf(body, 'remind_id'));
    if (!stored) throw notFound('未找到该提醒地点');
    await updateReminder(db, stored.id, fieldsOf(body, stored), now);
    return ok(null, '修改成功');
  });

  ops.signedIn('location_remove_address_remind', async ({ asker, body }) => {
    const stored = await findOwnReminder(db, asker.id, idOf(body, 'reminder_id'));
    if (!stored) throw notFound('未找到该提醒地点');
    await deleteReminder(db, stored.id);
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

  ops.signedIn('location_report_radius_locations', async ({ asker, body, now }) => {
    const id = idOf(body, 'remind_id');
    const status = (optionalText(body, 'status') ?? '').trim();
    if (status !== '1' && status !== '2') throw badRequest('状态参数错误');
    const latitude = latitudeOf(body);
    const longitude = longitudeOf(body);
    const address = boundedText(body, 'address', ADDRESS_MAX, '地址过长');

    const event = status === '1' ? ARRIVED : LEFT;
    const created = await db.transaction().execute(async (trx) => {
      // Only a switched-on circle on the asker, set by someone the asker added back.
      const circle = await findConsentedCircleOn(trx, asker.id, id);
      if (!circle) return null;
      if (!(await recordCrossing(trx, circle.id, event.type))) return false;
      await deleteRecentCrossings(trx, circle.id, event.type, now - settings.crossingCollapseMs);
      const who = personText(circle.care_name, asker.phone);
      await insertMessage(trx, {
        owner_id: circle.owner_id,
        reminder_id: circle.id,
        care_phone: asker.phone,
        type: event.type,
        title: event.title,
        message: event.type === 1 ? `${who}已到达${circle.remark_name}附近` : `${who}已离开${circle.remark_name}`,
        address: address || circle.address,
        latitude,
        longitude,
        created_at: now,
      });
      return true;
    });
    if (created === null) throw notFound('该提醒地点已失效');
    return ok(null, created ? '提交成功' : '状态未变化');
  });
}
