import { insertActivation } from '../db/activations';
import { ok } from '../http/envelope';
import { deviceNo, type Operations } from '../http/operations';
import { headerValue } from '../http/values';

export function appInfoRoutes(ops: Operations): void {
  const { db, settings } = ops.services;

  ops.open('get_app_config_list', async () => ok(settings.appConfig));

  ops.open('client_callback', async ({ asker, body, now, ip, request }) => {
    const conv = String(body.conv_type ?? '');
    const convType = /^\d{1,9}$/.test(conv) ? Number(conv) : null;
    await insertActivation(db, {
      user_id: asker?.id ?? null,
      device_no: deviceNo(body),
      conv_type: convType,
      channel_id: headerValue(request.headers['channel-id']),
      version_name: headerValue(request.headers['version-name']),
      client_ip: ip,
      now,
    });
    return ok();
  });
}
