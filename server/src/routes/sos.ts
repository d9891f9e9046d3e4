import type { Transaction } from 'kysely';
import { findCareOn } from '../db/cares';
import { listEmergencyContacts, type EmergencyContact } from '../db/emergency_contacts';
import { lockFor } from '../db/locks';
import { insertMessage } from '../db/messages';
import {
  countAlertsSince,
  deleteAlert,
  insertAlert,
  latestAlert,
  purgeAlertsBefore,
  setReached,
  type SosAlert,
} from '../db/sos_alerts';
import { countTextsTo, deleteText, insertText, purgeTextsBefore } from '../db/texts';
import type { Database, Executor } from '../db/schema';
import { findUserByPhone } from '../db/users';
import { entries } from '../http/body_schema';
import { AppError, badRequest, ok, tooMany } from '../http/envelope';
import type { Operations } from '../http/operations';
import { personText } from '../http/values';
import type { Settings } from '../settings';
import { textPiece } from '../sms/text_piece';
import { formatDateTime } from '../time';
import { positionFields } from './locations';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Stored in the same message `type` field as the arrival (1) and departure (2) reminders, so the
 * number must stay distinct from theirs.
 */
export const SOS = { type: 3, title: '求助提醒' } as const;

export interface SosPlace {
  address: string;
  latitude: number;
  longitude: number;
}

/** Room for a name and the number beside it, and for an address a phone screen shows whole. */
const WHO_MAX = 40;
const ADDRESS_MAX = 60;

/**
 * Where the phone was, as a text says it; a phone without a fix sends 0, 0. The coordinates
 * appear once, in the map link when there is one, to 6 decimals (a tenth of a metre).
 */
export function placeText(place: SosPlace, mapLink: string): string {
  if (place.latitude === 0 && place.longitude === 0) return '位置未知';
  const lat = place.latitude.toFixed(6);
  const lng = place.longitude.toFixed(6);
  const address = textPiece(place.address, ADDRESS_MAX);
  const where = mapLink ? mapLink.replaceAll('{lat}', lat).replaceAll('{lng}', lng) : `坐标${lat},${lng}`;
  return `${address ? `${address}，` : ''}${where}`;
}

export function sosText(
  who: string,
  place: SosPlace,
  at: number,
  settings: Pick<Settings, 'mapLink' | 'timeZone'>,
): string {
  return `【紧急求助】${textPiece(who, WHO_MAX)}向你发起紧急求助，请尽快联系。位置：${placeText(place, settings.mapLink)}。时间：${formatDateTime(at, settings.timeZone)}`;
}

interface Outgoing {
  contact: EmergencyContact;
  who: string;
  /** The texts row, for a text within the number's daily cap. */
  textId?: number;
  /** The contact's account, when they also got it in the message list (and a push). */
  listedUser?: number;
  /** That message's text. */
  listedText?: string;
}

type Asker = { id: number; phone: string };

export function sosRoutes(ops: Operations): void {
  const { db, settings, sms, push, log } = ops.services;

  /** The last SOS, when a new one comes within the repeat window; else the refusal past the hourly cap, if any. */
  async function alertRule(
    executor: Executor,
    userId: number,
    now: number,
  ): Promise<{ repeat?: SosAlert; refusal?: string }> {
    const last = await latestAlert(executor, userId);
    if (last && now - last.created_at < settings.sosRepeatMs) return { repeat: last };
    if ((await countAlertsSince(executor, userId, now - HOUR)) >= settings.sosPerUserPerHour) {
      return { refusal: `每小时最多发送${settings.sosPerUserPerHour}次求助，请直接拨打紧急联系人电话` };
    }
    return {};
  }

  /** The contact's message in the list when they care for the asker, and a text within the number's daily cap. */
  async function prepare(
    trx: Transaction<Database>,
    asker: Asker,
    contact: EmergencyContact,
    place: SosPlace,
    now: number,
  ): Promise<Outgoing> {
    const user = await findUserByPhone(trx, contact.phone);
    const care = user && (await findCareOn(trx, user.id, asker.id));
    const who = care ? personText(care.name, asker.phone) : asker.phone;
    const listedText = `${who}发起了紧急求助`;
    if (care) {
      await insertMessage(trx, {
        owner_id: user.id,
        reminder_id: null,
        care_phone: asker.phone,
        type: SOS.type,
        title: SOS.title,
        message: listedText,
        address: place.address,
        latitude: place.latitude,
        longitude: place.longitude,
        created_at: now,
      });
    }
    await lockFor(trx, 'textsToNumber', contact.phone);
    const capped = (await countTextsTo(trx, contact.phone, now - DAY)) >= settings.textsPerNumberPerDay;
    const textId = capped
      ? undefined
      : await insertText(trx, { sender_id: asker.id, phone: contact.phone, kind: 'alert', now });
    return { contact, who, textId, ...(care ? { listedUser: user.id, listedText } : {}) };
  }

  /** One decision: a repeat of the last SOS, a refusal, or a new alert with what goes to each contact. */
  function decide(asker: Asker, contacts: EmergencyContact[], place: SosPlace, now: number) {
    return db.transaction().execute(async (trx) => {
      // The check and the write are one decision, so a double tap reaching two processes sends once.
      await lockFor(trx, 'alertsOfUser', asker.id);
      const { repeat, refusal } = await alertRule(trx, asker.id, now);
      if (repeat) return { repeat };
      if (refusal) throw tooMany(refusal);
      const outgoing: Outgoing[] = [];
      // In the order of the numbers, so two SOS texting the same numbers lock them in the same order.
      for (const contact of [...contacts].sort((a, b) => (a.phone < b.phone ? -1 : 1))) {
        outgoing.push(await prepare(trx, asker, contact, place, now));
      }
      if (outgoing.every((o) => o.textId === undefined && o.listedUser === undefined)) {
        throw tooMany('紧急联系人今日收到的短信已达上限，请直接拨打紧急联系人电话');
      }
      return {
        alertId: await insertAlert(trx, { user_id: asker.id, contacts: contacts.length, now }),
        outgoing,
        repeat: undefined,
      };
    });
  }

  // Once the messages are committed, so a notification never tells of one that was rolled back.
  function pushListed(asker: Asker, outgoing: Outgoing[]): void {
    for (const o of outgoing) {
      if (o.listedUser === undefined) continue;
      push.sendToUser(o.listedUser, {
        title: SOS.title,
        body: o.listedText!,
        type: String(SOS.type),
        phone: asker.phone,
      });
    }
  }

  /** Whether each contact was reached: by its text, or else by its message in the list. */
  function sendTexts(outgoing: Outgoing[], place: SosPlace, now: number): Promise<boolean[]> {
    const listed = (o: Outgoing) => o.listedUser !== undefined;
    return Promise.all(
      outgoing.map(async (o) => {
        if (o.textId === undefined) return listed(o);
        try {
          await sms.sendText(o.contact.phone, sosText(o.who, place, now, settings), 'alert');
          return true;
        } catch (err) {
          // A text that did not go does not use up the number's daily cap.
          await deleteText(db, o.textId);
          log(`SOS text to a contact failed: ${String(err)}`);
          return listed(o);
        }
      }),
    );
  }

  // Asked as the SOS sheet opens, so a refusal is told before its countdown rather than after it.
  ops.signedIn('sos_check', async ({ asker, now }) =>
    ok({ refusal: (await alertRule(db, asker.id, now)).refusal ?? null }),
  );

  ops.signedIn('sos_send', entries(positionFields()), async ({ asker, body, now }) => {
    const contacts = await listEmergencyContacts(db, asker.id);
    if (contacts.length === 0) throw badRequest('请先添加紧急联系人');
    await purgeTextsBefore(db, now - 2 * DAY);
    await purgeAlertsBefore(db, now - DAY);

    const decided = await decide(asker, contacts, body, now);
    if (decided.repeat) {
      const { reached, contacts: total } = decided.repeat;
      return ok({ reached: reached ?? total, contacts: total }, '求助已发送，请勿重复发送');
    }
    pushListed(asker, decided.outgoing);
    const reached = (await sendTexts(decided.outgoing, body, now)).filter(Boolean).length;
    if (reached === 0) {
      // Nobody was reached: the SOS does not count against the hourly cap.
      await deleteAlert(db, decided.alertId);
      throw new AppError(500, '求助短信发送失败，请直接拨打紧急联系人电话');
    }
    await setReached(db, decided.alertId, reached);
    return ok({ reached, contacts: contacts.length }, `已向${reached}位紧急联系人发送求助`);
  });
}
