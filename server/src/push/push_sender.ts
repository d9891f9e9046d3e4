import { createHash, createHmac } from 'node:crypto';
import type { Agent } from 'node:https';
import { deleteSubscription, listSubscriptions, type PushSubscription, type VapidKeys } from '../db/push';
import type { Db } from '../db/schema';
import { checkEndpoint, type EndpointCheck } from './endpoints';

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
  /** The form of the endpoint to store, or why it may not be stored or sent to. */
  check(endpoint: string): EndpointCheck;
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

/** Loaded with the first alert: many processes never send one, and the package holds a few MiB. */
let webPushLibrary: Promise<typeof import('web-push')> | undefined;
const loadWebPush = () => (webPushLibrary ??= import('web-push').then((module) => module.default));

const IN_FLIGHT = 8;
/** An alert an hour late is no longer news. */
const TTL_SECONDS = 60 * 60;
const TIMEOUT_MS = 10_000;
/** A Topic is at most 32 characters of base64url: 24 bytes of the hash. */
const TOPIC_BYTES = 24;

const isGone = (status: number) => status === 404 || status === 410;
const isTransient = (status: number) => status === 429 || status >= 500;

export function pushSender(o: PushSenderOptions): PushSender {
  const waiting: (() => Promise<void>)[] = [];
  const retries = new Set<ReturnType<typeof setTimeout>>();
  let running = 0;
  let closed = false;
  let droppedSinceReport = false;
  let onSettled: (() => void)[] = [];
  // Topic lets a push service replace an undelivered alert of the same person and kind; the push
  // services must not learn who that person is, so it is a keyed hash, the same in every process.
  const topicKey = createHash('sha256').update('push topic\0').update(o.keys.privateKey).digest();
  const topicOf = (p: PushPayload) =>
    createHmac('sha256', topicKey)
      .update(`${p.type}\0${p.phone}`)
      .digest()
      .subarray(0, TOPIC_BYTES)
      .toString('base64url');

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
    const webPush = await loadWebPush();
    try {
      await webPush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'high',
          timeout: TIMEOUT_MS,
          topic: topicOf(payload),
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

  const check = (endpoint: string) => checkEndpoint(endpoint, o.allowedHosts);
  return {
    publicKey: o.keys.publicKey,
    check,
    sendToUser(userId, payload) {
      enqueue(async () => {
        // Checked again here: a host the operator has since taken off the list, or a row stored
        // in a form that is not the checked one, gets nothing.
        for (const sub of await listSubscriptions(o.db, userId)) {
          const checked = check(sub.endpoint);
          if ('endpoint' in checked && checked.endpoint === sub.endpoint) enqueue(send(sub, payload, 0));
        }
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
