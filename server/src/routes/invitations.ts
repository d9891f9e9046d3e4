/*
 * Sends an invitation text to a number that has not signed in yet, within daily caps. A row is
 * stored for the text before it is sent, and the caps are counts of such rows. A failed send
 * deletes its row again.
 */
import { lockFor } from '../db/locks';
import { countTextsFrom, countTextsTo, deleteText, insertText, purgeTextsBefore } from '../db/texts';
import { findUserByPhone } from '../db/users';
import { entries, phone } from '../http/body_schema';
import { AppError, badRequest, ok, tooMany } from '../http/envelope';
import type { Operations } from '../http/operations';

const DAY = 24 * 60 * 60 * 1000;

export function inviteText(inviter: string, appUrl: string): string {
  return `【寻途伙伴】${inviter}邀请你一起使用寻途伙伴，互相查看位置，守护家人安全。${appUrl ? `打开 ${appUrl} 用本机号码登录即可。` : '用本机号码登录即可。'}`;
}

export function invitationRoutes(ops: Operations): void {
  const { db, settings, sms, log } = ops.services;

  ops.signedIn('invite_send', entries({ phone: phone() }), async ({ asker, body, now }) => {
    const { phone } = body;
    if (phone === asker.phone) throw badRequest('不能邀请自己');
    // A user row without a login time does not block the invitation.
    if ((await findUserByPhone(db, phone))?.login_at != null) throw badRequest('对方已在使用，无需邀请');
    // The counts below look back one day, so rows older than two can go.
    await purgeTextsBefore(db, now - 2 * DAY);
    // Each cap and the row it counts are one decision, whichever server process parallel requests reach.
    const textId = await db.transaction().execute(async (trx) => {
      // Both locks precede the counts; otherwise two parallel requests could both see a free slot.
      // Keep their order, so that two requests cannot each hold what the other awaits.
      await lockFor(trx, 'invitesOfUser', asker.id);
      await lockFor(trx, 'textsToNumber', phone);
      if ((await countTextsTo(trx, phone, now - DAY, 'invite')) >= settings.invitesPerNumberPerDay) {
        throw tooMany('今天已邀请过该号码，请明天再试');
      }
      if ((await countTextsFrom(trx, asker.id, 'invite', now - DAY)) >= settings.invitesPerUserPerDay) {
        throw tooMany(`每天最多发送${settings.invitesPerUserPerDay}条邀请短信，请明天再试`);
      }
      // No kind is given here, so texts other than invitations count as well.
      if ((await countTextsTo(trx, phone, now - DAY)) >= settings.textsPerNumberPerDay) {
        throw tooMany('对方今日收到的短信已达上限，请明天再试');
      }
      return insertText(trx, { sender_id: asker.id, phone, kind: 'invite', now });
    });
    try {
      await sms.sendText(phone, inviteText(asker.phone, settings.appUrl), 'invite');
    } catch (err) {
      // An invitation that never left must not use up the day's one.
      await deleteText(db, textId);
      log(`invitation text failed: ${String(err)}`);
      throw new AppError(500, '短信发送失败，请稍后再试');
    }
    return ok(null, '邀请短信已发送');
  });
}
