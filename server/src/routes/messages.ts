/*
 * Answers the signed-in user's message list with an unread count, and marks chosen messages read.
 * Each database call takes asker.id, so the ids sent in a request are passed on together with the
 * user they are meant for.
 */
import { countUnread, listMessages, markRead } from '../db/messages';
import { entries, idList } from '../http/body_schema';
import { ok } from '../http/envelope';
import type { Operations } from '../http/operations';
import { coordinateText } from '../http/values';
import { formatDateTimeWithOffset } from '../time';

const MAX_IDS = 1000;

export function messageRoutes(ops: Operations): void {
  const { db, settings, readMayLag } = ops.services;

  ops.signedIn('location_list_messages', async ({ asker }) => {
    // countUnread is not given messageListLimit, so unread_num can be larger than the number of
    // messages in the list.
    const [messages, unread] = await readMayLag((db) =>
      Promise.all([listMessages(db, asker.id, settings.messageListLimit), countUnread(db, asker.id)]),
    );
    const list = messages.map((m) => ({
      id: m.id,
      type: m.type,
      title: m.title,
      message: m.message,
      care_phone: m.care_phone,
      is_read: m.is_read,
      address: m.address,
      latitude: coordinateText(m.latitude),
      longitude: coordinateText(m.longitude),
      // With the offset, so a phone in another zone can show its own time.
      created_at: formatDateTimeWithOffset(m.created_at, settings.timeZone),
    }));
    return ok({ list, unread_num: unread });
  });

  ops.signedIn(
    'location_read_messages',
    entries({ msg_ids: idList(MAX_IDS, '消息编号格式错误') }),
    async ({ asker, body }) => {
      const marked = await markRead(db, asker.id, body.msg_ids);
      // The list is read through readMayLag, so the reply waits here after the marking; answering
      // sooner could let the next list still show these messages unread.
      await ops.services.readsSeeWrites();
      return ok(marked, '提交成功');
    },
  );
}
