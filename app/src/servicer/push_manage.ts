// The server's push operations, apart from HttpInstance so they load with the settings page.
import { isJsonObject, type JsonObject } from '../generated/json/base/json_convert_content';
import type { PushEndpoint } from '../platform/types';
import { HttpInstance, REQUEST_FAILED, type Failure } from './http_manage';

function post(
  name: string,
  params: JsonObject | undefined,
  failure: Failure,
  success: (reply: JsonObject) => void,
): Promise<void> {
  return new HttpInstance().apiPostMethod(
    () => failure(REQUEST_FAILED),
    (reply) => {
      if (reply.code === 200) success(reply);
      else failure(typeof reply.message === 'string' ? reply.message : REQUEST_FAILED);
    },
    `api/v1/${name}`,
    params,
  );
}

const messageOf = (reply: JsonObject) => (typeof reply.message === 'string' ? reply.message : '');

/** The server's VAPID public key, base64url. */
export function apiPushKey(failure: Failure, success: (key: string) => void): Promise<void> {
  return post('push_key', undefined, failure, (reply) => {
    const key = isJsonObject(reply.data) ? reply.data.public_key : undefined;
    // A code-200 reply still fails here when `data` is no object or the key is missing or empty.
    if (typeof key === 'string' && key !== '') success(key);
    else failure(REQUEST_FAILED);
  });
}

export function apiPushSubscribe(
  subscription: PushEndpoint,
  failure: Failure,
  success: (message: string) => void,
): Promise<void> {
  const { endpoint, p256dh, auth } = subscription;
  return post('push_subscribe', { endpoint, p256dh, auth }, failure, (reply) => success(messageOf(reply)));
}

export function apiPushUnsubscribe(
  endpoint: string,
  failure: Failure,
  success: (message: string) => void,
): Promise<void> {
  return post('push_unsubscribe', { endpoint }, failure, (reply) => success(messageOf(reply)));
}
