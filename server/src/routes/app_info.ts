import { insertActivation } from '../db/activations';
import { isForeignKeyViolation } from '../db/schema';
import { entries, wholeNumber } from '../http/body_schema';
import { ok, tooMany } from '../http/envelope';
import { deviceNo, type Operations } from '../http/operations';
import { headerValue } from '../http/values';
import { startOfDay } from '../time';

export function appInfoRoutes(ops: Operations): void {
  const { db, settings } = ops.services;
  // Anybody may call it, so one address must not be able to fill the table.
  const withinLimit = ops.perAddressLimit('client_callback', settings.activationsPerAddressPerMinute);

  ops.open('get_app_config_list', async () => ok(settings.appConfig));

  ops.open('client_callback', entries({ conv_type: wholeNumber() }), async ({ asker, body, now, request }) => {
    const { ip } = request;
    if (!(await withinLimit(request))) throw tooMany();
    const convType = body.conv_type;
    const device = deviceNo(request.body);
    // Only what tells one device's starts apart is kept: a call naming no device or kind adds no row.
    if (device === null || convType === null) return ok();
    const activation = {
      user_id: asker?.id ?? null,
      device_no: device,
      conv_type: convType,
      channel_id: headerValue(request.headers['channel-id']),
      version_name: headerValue(request.headers['version-name']),
      client_ip: ip,
      day: startOfDay(now, settings.timeZone),
      now,
    };
    await insertActivation(db, activation).catch((err: unknown) => {
      // The asker's account was deleted meanwhile: the start still counts, as nobody's.
      if (activation.user_id === null || !isForeignKeyViolation(err)) throw err;
      return insertActivation(db, { ...activation, user_id: null });
    });
    return ok();
  });
}
