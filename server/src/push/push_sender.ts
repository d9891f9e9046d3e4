import type { Agent } from 'node:https';
import webPush from 'web-push';
import { deleteSubscription, listSubscriptions, type PushSubscription, type VapidKeys } from '../db/push';
import type { Db } from '../db/schema';
import { endpointRefusal } from './endpoints';

/** What the service worker turns into a notification. */
export interface PushPayload {
  title: string;
  body: string;
  /** "1" arrived, "2" left; other alerts name their own kind. */
  type: string;
  phone: string;
}

export interface PushSender {
  readonly publicKey: string;
  /** Why the endpoint may not be stored or sent to, or null when it may. */
  refusal(endpoint: string): string | null;
  /**
   * Queues the payload for each of the user's subscriptions and returns at once: a slow, dead
   * or refusing push service never holds up or fails the request that caused the message.
   */
  sendToUser(userId: number, payload: PushPayload): void;
  /** Resolves once everything queued so far was delivered or given up, retries included. */
  settled(): Promise<void>;
  /** Drops what waits, lets what is under way finish. */
  close(): Promise<void>;
}

export interface PushSenderOptions {
  db: Db;
  keys: VapidKeys;
  /** mailto: or https: address the push services may contact about this server. */
  subject: string;
  /** `host` or `host:port` of push services allowed beside the browsers' own. */
  allowedHosts: readonly string[];
  /** Where a failure goes: the fault log, which folds repeats. */
  report: (err: Error) => void;
  /** Waits before each retry; their count is the number of retries. */
  retryDelaysMs: readonly number[];
  /** Sends and look-ups waiting at most; beyond it new ones are dropped (and reported). */
  maxQueued: number;
  /** The TLS agent for the push services; tests pass one that trusts their own service. */
  agent?: Agent;
}

const IN_FLIGHT = 8;
/** An alert an hour late is no longer news. */
const TTL_SECONDS = 60 * 60;
const TIMEOUT_MS = 10_000;
/** Topic lets a push service replace an undelivered alert of the same person and kind. */
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

const isGone = (status: number) => status === 404 || status === 410;
const isTransient = (status: number) => status === 429 || status >= 500;

export function pushSender(o: PushSenderOptions): PushSender {
  const waiting: (() => Promise<void>)[] = [];
  const retries = new Set<ReturnType<typeof setTimeout>>();
  let running = 0;
  let closed = false;
  let droppedSinceReport = false;
  let onSettled: (() => void)[] = [];

  const checkSettled = () => {
    if (running > 0 || waiting.length > 0 || retries.size > 0) return;
    const done = onSettled;
    onSettled = [];
    for (const resolve of done) resolve();
  };

  const pump = () => {
    while (running < IN_FLIGHT && waiting.length > 0) {
      const task = waiting.shift()!;
      running += 1;
      void task()
        .catch((err: unknown) => o.report(err instanceof Error ? err : new Error(String(err))))
        .finally(() => {
          running -= 1;
          pump();
          checkSettled();
        });
    }
  };

  const enqueue = (task: () => Promise<void>) => {
    if (closed) return;
    if (waiting.length >= o.maxQueued) {
      // A flood reports once, not once for every dropped alert.
      if (!droppedSinceReport) o.report(new Error(`push queue full (${o.maxQueued} waiting): alerts dropped`));
      droppedSinceReport = true;
      return;
    }
    droppedSinceReport = false;
    waiting.push(task);
    pump();
  };

  const send = (sub: PushSubscription, payload: PushPayload, attempt: number) => async () => {
    const host = new URL(sub.endpoint).host;
    const topic = `${payload.type}-${payload.phone}`;
    try {
      await webPush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'high',
          timeout: TIMEOUT_MS,
          ...(TOPIC.test(topic) ? { topic } : {}),
          ...(o.agent ? { agent: o.agent } : {}),
        },
      );
    } catch (err) {
      const status = err instanceof webPush.WebPushError ? err.statusCode : undefined;
      // The browser dropped the subscription (unsubscribed, site data cleared, app removed).
      if (status !== undefined && isGone(status)) return deleteSubscription(o.db, sub.id);
      const delay = o.retryDelaysMs[attempt];
      if ((status === undefined || isTransient(status)) && delay !== undefined && !closed) {
        const timer = setTimeout(() => {
          retries.delete(timer);
          enqueue(send(sub, payload, attempt + 1));
          checkSettled();
        }, delay);
        retries.add(timer);
        return;
      }
      throw new Error(
        status === undefined
          ? `push to ${host} failed: ${(err as Error).message}`
          : `push service ${host} answered HTTP ${status}`,
      );
    }
  };

  const refusal = (endpoint: string) => endpointRefusal(endpoint, o.allowedHosts);
  return {
    publicKey: o.keys.publicKey,
    refusal,
    sendToUser(userId, payload) {
      enqueue(async () => {
        // Checked again here: a host the operator has since taken off the list gets nothing.
        for (const sub of await listSubscriptions(o.db, userId))
          if (refusal(sub.endpoint) === null) enqueue(send(sub, payload, 0));
      });
    },
    settled() {
      return new Promise((resolve) => {
        onSettled.push(resolve);
        checkSettled();
      });
    },
    async close() {
      closed = true;
      waiting.length = 0;
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
      await this.settled();
    },
  };
}
