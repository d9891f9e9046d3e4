import { countUnread, listMessages, markRead } from '../db/messages';
import { badRequest, ok } from '../http/envelope';
import type { Operations } from '../http/operations';
import { coordinateText, isIdText, optionalText } from '../http/values';
import { formatDateTime } from '../time';

const MAX_IDS = 1000;

/** "+08:00": the zone's offset at that instant, so a phone in another zone can show its own time. */
function offsetOf(ms: number, timeZone: string): string {
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(new Date(ms))
    .find((part) => part.type === 'timeZoneName')?.value;
  const offset = name?.replace(/^GMT/, '') ?? '';
  return offset === '' ? '+00:00' : offset;
}

export function messageRoutes(ops: Operations): void {
  const { db, settings } = ops.services;

  ops.signedIn('location_list_messages', async ({ asker }) => {
    const list = (await listMessages(db, asker.id, settings.messageListLimit)).map((m) => ({
      id: m.id,
      type: m.type,
      title: m.title,
      message: m.message,
      care_phone: m.care_phone,
      is_read: m.is_read,
      address: m.address,
      latitude: coordinateText(m.latitude),
      longitude: coordinateText(m.longitude),
      created_at: formatDateTime(m.created_at, settings.timeZone) + offsetOf(m.created_at, settings.timeZone),
    }));
    return ok({ list, unread_num: await countUnread(db, asker.id) });
  });

  ops.signedIn('location_read_messages', async ({ asker, body }) => {
    // "12,15,18," from the mark-all action, "12" from a tap.
    const parts = (optionalText(body, 'msg_ids') ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (parts.length > MAX_IDS || parts.some((p) => !isIdText(p))) throw badRequest('消息编号格式错误');
    const ids = [...new Set(parts.map(Number))];
    return ok(await markRead(db, asker.id, ids), '提交成功');
  });
}
