import { NAME_MAX_LENGTH } from '../../../common/wire';
import {
  countCares,
  deleteCare,
  findCareOn,
  findOwnCare,
  insertCare,
  listPeople,
  renameCare,
  type LastPlace,
  type Person,
} from '../db/cares';
import { askForReports } from '../db/location_requests';
import { lastLocation } from '../db/locations';
import { lockFor, pairKey } from '../db/locks';
import {
  countEmergencyContacts,
  deleteEmergencyContact,
  hasEmergencyContact,
  insertEmergencyContact,
  listEmergencyContacts,
} from '../db/emergency_contacts';
import { ensureUser, findUserByPhone } from '../db/users';
import { badRequest, notFound, ok } from '../http/envelope';
import type { Operations, Services } from '../http/operations';
import { entries, id, phone, text } from '../http/body_schema';
import { coordinateText } from '../http/values';
import { formatDateTimeWithOffset } from '../time';

export const AWAITING_CONSENT = '等待对方添加你';
/** How long an open app is told that someone wants its position: its list comes every 10 s. */
export const REPORT_ASK_MS = 2 * 60_000;

const name = () => text(NAME_MAX_LENGTH, `名称不能超过${NAME_MAX_LENGTH}个字`);
const byNumber = entries({ phone: phone() });
const numberAndName = entries({ phone: phone(), name: name() });

/**
 * Tests the point itself, not its numbers, so a place at latitude 0 keeps its coordinates. Null
 * and undefined both give empty strings, so the three keys are present either way.
 */
function place(point: { address: string; latitude: number; longitude: number } | null | undefined) {
  return point
    ? { address: point.address, longitude: coordinateText(point.longitude), latitude: coordinateText(point.latitude) }
    : { address: '', longitude: '', latitude: '' };
}

async function meEntry(s: Services, asker: { id: number; phone: string }) {
  return { name: asker.phone, phone: asker.phone, ...place(await lastLocation(s.db, asker.id)) };
}

export function peopleRoutes(ops: Operations): void {
  const s = ops.services;
  const { db, settings } = s;
  const online = (seenAt: number | null, now: number) =>
    seenAt !== null && now - seenAt <= settings.onlineWindowMs ? 1 : 0;

  // When and how charged, only where known: older apps read the entry without these keys.
  const freshness = (at: LastPlace | null) => ({
    ...(at && { located_at: formatDateTimeWithOffset(at.located_at, settings.timeZone) }),
    ...(at?.battery != null && { battery: at.battery }),
    ...(at?.battery != null && at.charging !== null && { charging: at.charging }),
  });

  ops.signedIn('location_list_care', async ({ asker, now }) => {
    const people = await s.readMayLag((db) => listPeople(db, asker.id));
    const entry = (p: Person, name: string, placeholder: string) => ({
      id: p.id,
      name,
      phone: p.phone,
      // Until the person adds the asker back, nothing of theirs leaves the server.
      ...(p.mutual
        ? { ...place(p.place), is_online: online(p.seen_at, now), ...freshness(p.place) }
        : { address: placeholder, longitude: '', latitude: '', is_online: 0 }),
    });
    const me = people.find((p) => p.side === 'me');
    const asked = me?.report_asked_at ?? null;
    return ok({
      me: { name: asker.phone, phone: asker.phone, ...place(me?.place) },
      // The app reports once for each new value; older apps read the list without it.
      ...(asked !== null && now - asked < REPORT_ASK_MS && { report_request: asked }),
      monitoring: people.filter((p) => p.side === 'watched').map((p) => entry(p, p.name!, AWAITING_CONSENT)),
      monitored: people.filter((p) => p.side === 'watcher').map((p) => entry(p, p.name ?? p.phone, '')),
    });
  });

  ops.signedIn('location_add_care', numberAndName, async ({ asker, body, now }) => {
    const { phone } = body;
    if (phone === asker.phone) throw badRequest('不能添加自己');
    const name = body.name || phone;
    // The cap check and the insert are one decision, whichever server process parallel adds reach.
    const invitable = await db.transaction().execute(async (trx) => {
      // By number: the other account may not exist yet.
      await lockFor(trx, 'numbersOfPair', pairKey(asker.phone, phone));
      await lockFor(trx, 'peopleOfUser', asker.id);
      const known = await findUserByPhone(trx, phone);
      if (known && (await findCareOn(trx, asker.id, known.id))) throw badRequest('已添加过该好友');
      // Checked before the account below is made: each person added may create one.
      if ((await countCares(trx, asker.id)) >= settings.maxPeoplePerUser) {
        throw badRequest(`最多只能添加${settings.maxPeoplePerUser}位关心的人`);
      }
      // A number nobody signed in with yet gets its account now, so the relation waits for them.
      const target = await ensureUser(trx, phone, now);
      if (!(await insertCare(trx, { owner_id: asker.id, target_id: target.id, name, now }))) {
        throw badRequest('已添加过该好友');
      }
      // The pair is mutual from now on, and neither has a position the other may see yet.
      if (await findCareOn(trx, target.id, asker.id)) await askForReports(trx, [asker.id, target.id], now);
      return target.login_at === null;
    });
    await s.readsSeeWrites();
    // A number that never signed in can only be asked by text to add the user back.
    return ok({ can_invite: invitable ? 1 : 0 }, '添加成功');
  });

  ops.signedIn('location_edit_care', entries({ care_id: id(), name: name() }), async ({ asker, body, now }) => {
    const care = await findOwnCare(db, asker.id, body.care_id);
    if (!care) throw notFound('未找到该好友');
    if (!body.name) throw badRequest('请输入名称');
    await renameCare(db, care.id, body.name, now);
    await s.readsSeeWrites();
    return ok(null, '修改成功');
  });

  ops.signedIn('location_remove_care', byNumber, async ({ asker, body }) => {
    const target = await findUserByPhone(db, body.phone);
    const care = target && (await findCareOn(db, asker.id, target.id));
    if (!care) throw notFound('未找到该好友');
    await db.transaction().execute(async (trx) => {
      await lockFor(trx, 'circlesAcross', pairKey(asker.id, care.target_id));
      await deleteCare(trx, care);
    });
    await s.readsSeeWrites();
    return ok(null, '删除成功');
  });

  ops.signedIn('location_list_sos', async ({ asker }) => {
    const monitoring = (await listEmergencyContacts(db, asker.id)).map((c) => ({
      id: c.id,
      name: c.name,
      phone: c.phone,
      address: '',
      longitude: '',
      latitude: '',
      is_online: 0,
    }));
    return ok({ me: await meEntry(s, asker), monitoring, monitored: [] });
  });

  ops.signedIn('location_add_sos', numberAndName, async ({ asker, body, now }) => {
    const { phone } = body;
    if (phone === asker.phone) throw badRequest('不能添加自己');
    const name = body.name || phone;
    await db.transaction().execute(async (trx) => {
      await lockFor(trx, 'contactsOfUser', asker.id);
      if (await hasEmergencyContact(trx, asker.id, phone)) throw badRequest('已添加过该紧急联系人');
      if ((await countEmergencyContacts(trx, asker.id)) >= settings.maxContactsPerUser) {
        throw badRequest(`最多只能添加${settings.maxContactsPerUser}位紧急联系人`);
      }
      await insertEmergencyContact(trx, { owner_id: asker.id, phone, name, now });
    });
    return ok(null, '添加成功');
  });

  ops.signedIn('location_remove_sos', byNumber, async ({ asker, body }) => {
    if (!(await deleteEmergencyContact(db, asker.id, body.phone))) throw notFound('未找到该紧急联系人');
    return ok(null, '删除成功');
  });
}
