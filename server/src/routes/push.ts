/*
 * Lets a signed-in user turn browser push notifications on and off, and hands out the public key
 * for subscribing. A subscription passes the endpoint check and then the key check before it is
 * stored for the user, under a limit on how many one user may hold. Both calls answer with a
 * message to show.
 */
import { deleteOwnSubscription, saveSubscription } from '../db/push';
import { badRequest, ok } from '../http/envelope';
import type { Operations } from '../http/operations';
import { entries, text } from '../http/body_schema';
import { canonicalEndpoint, ENDPOINT_MALFORMED } from '../push/endpoints';

const ENDPOINT_MAX = 2048;
const KEY_MAX = 256;
const KEYS_MALFORMED = '通知密钥格式错误';
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** An uncompressed P-256 point (65 bytes) and a 16-byte secret, or the payload could not be encrypted for them. */
function keysFit(p256dh: string, auth: string): boolean {
  // Buffer.from skips characters outside the alphabet instead of failing, so the pattern must run
  // before the lengths mean anything.
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return false;
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

export function pushRoutes(ops: Operations): void {
  const { db, settings, push } = ops.services;

  ops.open('push_key', async () => ok({ public_key: push.publicKey }));

  const subscription = entries({
    endpoint: text(ENDPOINT_MAX, ENDPOINT_MALFORMED, ENDPOINT_MALFORMED),
    p256dh: text(KEY_MAX, KEYS_MALFORMED, KEYS_MALFORMED),
    auth: text(KEY_MAX, KEYS_MALFORMED, KEYS_MALFORMED),
  });
  ops.signedIn('push_subscribe', subscription, async ({ asker, body, now }) => {
    const checked = push.check(body.endpoint);
    // The result carries either a refusal text or the endpoint to store, which is why the code
    // below uses checked.endpoint and not the body's.
    if ('refusal' in checked) throw badRequest(checked.refusal);
    if (!keysFit(body.p256dh, body.auth)) throw badRequest(KEYS_MALFORMED);
    const max = settings.maxPushSubscriptionsPerUser;
    const { endpoint } = checked;
    const { p256dh, auth } = body;
    const saved = await saveSubscription(
      db,
      { endpoint, p256dh, auth, user_id: asker.id, session_family: asker.sessionFamily, now },
      max,
    );
    if (!saved) throw badRequest(`最多可在${max}个浏览器上接收通知，请先在其他设备上关闭`);
    return ok(null, '已开启到达/离开通知');
  });

  // Turning alerts off ends where the user wanted whether or not the server still had the endpoint.
  ops.signedIn(
    'push_unsubscribe',
    entries({ endpoint: text(ENDPOINT_MAX, ENDPOINT_MALFORMED, ENDPOINT_MALFORMED) }),
    async ({ asker, body }) => {
      // push.check is not asked here, so its refusals do not keep a user from turning alerts off.
      await deleteOwnSubscription(db, asker.id, canonicalEndpoint(body.endpoint));
      return ok(null, '已关闭到达/离开通知');
    },
  );
}
