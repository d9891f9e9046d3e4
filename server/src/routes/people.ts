import { NAME_MAX_LENGTH } from '../../../common/wire';
import { deleteCare, findCareOn, findOwnCare, insertCare, listWatched, listWatchers, renameCare } from '../db/cares';
import { lastLocation, type TrackPoint } from '../db/locations';
import { deleteSos, insertSos, listSos } from '../db/sos';
import { ensureUser, findUserByPhone } from '../db/users';
import { badRequest, notFound, ok } from '../http/envelope';
import type { Operations, Services } from '../http/operations';
import { boundedText, coordinateText, idOf, phoneOf, type Body } from '../http/values';

export const AWAITING_CONSENT = '等待对方添加你';

const nameOf = (body: Body, fallback: string) => boundedText(body, 'name', NAME_MAX_LENGTH, `名称不能超过${NAME_MAX_LENGTH}个字`) || fallback;

function place(point: TrackPoint | undefined) {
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

  /** Position and online state of a person, or the placeholder while the two have not added each other. */
  const shared = async (mutual: boolean, userId: number, seenAt: number | null, now: number, placeholder: string) =>
    mutual
      ? { ...place(await lastLocation(db, userId)), is_online: online(seenAt, now) }
      : { address: placeholder, longitude: '', latitude: '', is_online: 0 };

  ops.signedIn('location_list_care', async ({ asker, now }) => {
    const monitoring = [];
    for (const p of await listWatched(db, asker.id)) {
      // Until the person adds the asker back, nothing of theirs leaves the server.
      monitoring.push({ id: p.id, name: p.name, phone: p.phone, ...(await shared(p.mutual, p.target_id, p.seen_at, now, AWAITING_CONSENT)) });
    }
    const monitored = [];
    for (const w of await listWatchers(db, asker.id)) {
      const mutual = w.my_name !== null;
      monitored.push({ id: w.id, name: w.my_name ?? w.phone, phone: w.phone, ...(await shared(mutual, w.owner_id, w.seen_at, now, '')) });
    }
    return ok({ me: await meEntry(s, asker), monitoring, monitored });
  });

  ops.signedIn('location_add_care', async ({ asker, body, now }) => {
    const phone = phoneOf(body, 'phone');
    if (phone === asker.phone) throw badRequest('不能添加自己');
    const name = nameOf(body, phone);
    // A number nobody signed in with yet gets its account now, so the relation waits for them.
    const target = await ensureUser(db, phone, now);
    if (!(await insertCare(db, { owner_id: asker.id, target_id: target.id, name, now }))) {
      throw badRequest('已添加过该好友');
    }
    return ok(null, '添加成功');
  });

  ops.signedIn('location_edit_care', async ({ asker, body, now }) => {
    const care = await findOwnCare(db, asker.id, idOf(body, 'care_id'));
    if (!care) throw notFound('未找到该好友');
    const name = nameOf(body, '');
    if (!name) throw badRequest('请输入名称');
    await renameCare(db, care.id, name, now);
    return ok(null, '修改成功');
  });

  ops.signedIn('location_remove_care', async ({ asker, body }) => {
    const phone = phoneOf(body, 'phone');
    const target = await findUserByPhone(db, phone);
    const care = target && (await findCareOn(db, asker.id, target.id));
    if (!care) throw notFound('未找到该好友');
    await db.transaction().execute((trx) => deleteCare(trx, care));
    return ok(null, '删除成功');
  });

  ops.signedIn('location_list_sos', async ({ asker }) => {
    const monitoring = (await listSos(db, asker.id)).map((c) => ({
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

  ops.signedIn('location_add_sos', async ({ asker, body, now }) => {
    const phone = phoneOf(body, 'phone');
    if (phone === asker.phone) throw badRequest('不能添加自己');
    const name = nameOf(body, phone);
    if (!(await insertSos(db, { owner_id: asker.id, phone, name, now }))) {
      throw badRequest('已添加过该紧急联系人');
    }
    return ok(null, '添加成功');
  });

  ops.signedIn('location_remove_sos', async ({ asker, body }) => {
    const phone = phoneOf(body, 'phone');
    if (!(await deleteSos(db, asker.id, phone))) throw notFound('未找到该紧急联系人');
    return ok(null, '删除成功');
  });
}
