import { NAME_MAX_LENGTH } from '../../../common/wire';
import { deleteCare, findCareOn, findOwnCare, insertCare, listPeople, renameCare, type Person } from '../db/cares';
import { lastLocation } from '../db/locations';
import { deleteSos, insertSos, listSos } from '../db/sos';
import { ensureUser, findUserByPhone } from '../db/users';
import { badRequest, notFound, ok } from '../http/envelope';
import type { Operations, Services } from '../http/operations';
import { boundedText, coordinateText, idOf, phoneOf, type Body } from '../http/values';

export const AWAITING_CONSENT = '等待对方添加你';

const nameOf = (body: Body, fallback: string) => boundedText(body, 'name', NAME_MAX_LENGTH, `名称不能超过${NAME_MAX_LENGTH}个字`) || fallback;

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

  ops.signedIn('location_list_care', async ({ asker, now }) => {
    const people = await listPeople(db, asker.id);
    const entry = (p: Person, name: string, placeholder: string) => ({
      id: p.id,
      name,
      phone: p.phone,
      // Until the person adds the asker back, nothing of theirs leaves the server.
      ...(p.mutual
        ? { ...place(p.place), is_online: online(p.seen_at, now) }
        : { address: placeholder, longitude: '', latitude: '', is_online: 0 }),
    });
    const me = people.find((p) => p.side === 'me');
    return ok({
      me: { name: asker.phone, phone: asker.phone, ...place(me?.place) },
      monitoring: people.filter((p) => p.side === 'watched').map((p) => entry(p, p.name!, AWAITING_CONSENT)),
      monitored: people.filter((p) => p.side === 'watcher').map((p) => entry(p, p.name ?? p.phone, '')),
    });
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
