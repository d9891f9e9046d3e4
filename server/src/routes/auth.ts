import { withdrawCancellation } from '../db/cancellations';
import {
  countCodesSince,
  deleteCode,
  insertCode,
  latestCode,
  latestCodeTime,
  purgeCodesBefore,
  useCode,
  takeTry,
} from '../db/codes';
import { lockFor } from '../db/locks';
import { deleteSessionSubscriptions } from '../db/push';
import { createSession, purgeDeadSessions, revokeFamily, sessionChangeSettled } from '../db/sessions';
import { findUserById, findUserByPhone, recordLogin, type User } from '../db/users';
import { AppError, badRequest, ok, tooMany } from '../http/envelope';
import { deviceNo, type Operations } from '../http/operations';
import { entries, phone, text } from '../http/body_schema';
import { addressGroup } from '../http/client_address';
import { headerValue } from '../http/values';
import { hashCode, hashToken, newCode, newSalt, newToken, sameHash } from '../secrets';
import { formatDateTime } from '../time';

const DAY = 24 * 60 * 60 * 1000;

/** The user record the app reads at sign-in and profile refresh. */
export function userRecord(user: User, timeZone: string, token?: string) {
  const time = (ms: number | null) => (ms === null ? '' : formatDateTime(ms, timeZone));
  return {
    id: user.id,
    user_no: String(user.id),
    channel_id: user.channel_id ?? '',
    user_type: 1,
    login_type: 2,
    name: user.phone,
    nickname: user.phone,
    device_no: user.device_no ?? '',
    is_bind_phone: 1,
    login_time: time(user.login_at),
    created_at: time(user.created_at),
    updated_at: time(user.updated_at),
    ...(token === undefined ? {} : { token }),
  };
}

export function authRoutes(ops: Operations): void {
  const { db, settings, sms } = ops.services;

  ops.open('send_code', entries({ phone_num: phone() }), async ({ body, now, request }) => {
    const phone = body.phone_num;
    const ip = addressGroup(request.ip);
    const code = sms.fixedCode ?? newCode();
    const salt = newSalt();
    // Each limit and the insert it guards are one decision, so parallel requests, to any server
    // process, cannot all pass the check before one of them writes.
    const id = await db.transaction().execute(async (trx) => {
      await lockFor(trx, 'codesOfNumber', phone);
      await lockFor(trx, 'codesOfAddress', ip);
      const last = await latestCodeTime(trx, phone);
      if (last !== undefined && now - last < settings.codeResendMs) throw tooMany();
      // Daily caps keep one number from being flooded and one client from texting many numbers.
      if ((await countCodesSince(trx, { phone }, now - DAY)) >= settings.codesPerNumberPerDay) {
        throw tooMany('今日获取验证码次数已达上限，请明天再试');
      }
      if ((await countCodesSince(trx, { client_ip: ip }, now - DAY)) >= settings.codesPerAddressPerDay) {
        throw tooMany('今日获取验证码次数已达上限，请明天再试');
      }
      return insertCode(trx, {
        phone,
        code_hash: hashCode(salt, phone, code),
        salt,
        client_ip: ip,
        now,
        ttlMs: settings.codeTtlMs,
      });
    });
    await purgeCodesBefore(db, now - 2 * DAY);
    try {
      await sms.send(phone, code);
    } catch (err) {
      // A code that never left must not block the resend.
      await deleteCode(db, id);
      ops.services.log(`SMS sending failed: ${String(err)}`);
      throw new AppError(500, '短信发送失败，请稍后再试');
    }
    return ok(null, '验证码已发送');
  });

  ops.open('login', entries({ name: phone(), code: text() }), async ({ body, now, request }) => {
    const { name: phone, code } = body;
    const row = await latestCode(db, phone);
    if (!row) throw badRequest('请先获取验证码');
    if (row.used_at !== null) throw badRequest('验证码已失效，请重新获取');
    if (row.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
    if (row.tries >= settings.codeMaxWrongTries) throw badRequest('验证码错误次数过多，请重新获取');
    if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误');
    if (!(await takeTry(db, row.id, settings.codeMaxWrongTries))) {
      throw badRequest('验证码错误次数过多，请重新获取');
    }
    if (!sameHash(hashCode(row.salt, phone, code), row.code_hash)) throw badRequest('验证码错误');
    if (!(await useCode(db, row.id, now))) throw badRequest('验证码已失效，请重新获取');

    await purgeDeadSessions(db, now);
    const device = deviceNo(body);
    const token = newToken();
    const user = await db.transaction().execute(async (trx) => {
      // Withdrawing first takes the pending request's row, which the deletion claims first too: a
      // deletion under way finishes before the account is looked up again (the number then starts
      // afresh), and one that comes later finds nothing to delete.
      const known = await findUserByPhone(trx, phone);
      if (known) await withdrawCancellation(trx, known.id);
      const signedIn = await recordLogin(
        trx,
        phone,
        { device_no: device, channel_id: headerValue(request.headers['channel-id']) },
        now,
      );
      await createSession(trx, {
        user_id: signedIn.id,
        token_hash: hashToken(token),
        family: newSalt(),
        device_no: device,
        now,
        lifetimeMs: settings.tokenLifetimeMs,
      });
      return signedIn;
    });
    return ok(userRecord(user, settings.timeZone, token), '登录成功');
  });

  ops.signedIn('me', async ({ asker }) => {
    const user = await findUserById(db, asker.id);
    return ok(userRecord(user!, settings.timeZone));
  });

  // Signing out twice, or while signed out, ends where the user wanted: signed out. A 10001
  // here would open the login page over the account tab the user just signed out on.
  ops.open('logout', async ({ asker, now }) => {
    if (asker) {
      await revokeFamily(db, asker.sessionFamily, now);
      // Alerts would otherwise keep reaching a browser nobody is signed in on.
      await deleteSessionSubscriptions(db, asker.sessionFamily);
      await sessionChangeSettled();
    }
    return ok(null, '退出成功');
  });
}
