/*
 * Implements `PushFacility` over the browser's service worker and Push API. `browserPush` works
 * out support once, when it is called, and the subscription work then goes through `registration`,
 * which registers the worker at the root scope if none is found and waits until one is active. The
 * server key comes in as base64url text and is compared as bytes, while subscriptions leave as
 * plain `PushEndpoint` records.
 */
import type { NoticePermission, PushEndpoint, PushFacility } from './types';

const SCOPE = '/';

/**
 * `atob` needs the standard alphabet, and the padding that base64url drops is put back here: 87
 * characters leave 87 % 4 = 3, so one `=` is added. The outer `% 4` turns the 4 of an already full
 * length into 0.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function endpointOf(subscription: PushSubscription): PushEndpoint {
  const { endpoint, keys } = subscription.toJSON();
  return { endpoint: endpoint ?? subscription.endpoint, p256dh: keys?.p256dh ?? '', auth: keys?.auth ?? '' };
}

export function browserPush(win: Window & typeof globalThis = window): PushFacility {
  const container = win.navigator.serviceWorker;
  const supported = win.isSecureContext && !!container && 'PushManager' in win && 'Notification' in win;
  // The app registers its worker once the page has loaded; a settings page opened before that waits for it.
  const registration = async () => {
    if (!(await container.getRegistration(SCOPE))) await container.register('/sw.js', { scope: SCOPE });
    // `ready` resolves only with an active worker, which `pushManager.subscribe` needs.
    return container.ready;
  };
  const existing = async () => (await registration()).pushManager.getSubscription();
  return {
    supported,
    permission: () => (supported ? (win.Notification.permission as NoticePermission) : 'denied'),
    requestPermission: async () => (await win.Notification.requestPermission()) as NoticePermission,
    async current() {
      if (!supported) return null;
      const subscription = await existing();
      return subscription ? endpointOf(subscription) : null;
    },
    async subscribe(serverKey) {
      const key = keyBytes(serverKey);
      const manager = (await registration()).pushManager;
      const held = await manager.getSubscription();
      // Made for another server key (a server set up afresh): the browser refuses a second one beside it.
      if (held && sameBytes(held.options.applicationServerKey, key)) return endpointOf(held);
      await held?.unsubscribe();
      return endpointOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      if (supported) await (await existing())?.unsubscribe();
    },
  };
}
