/*
 * Runs the push worker's script inside the test process against a fake global, then fires push and
 * tap events by hand and checks which notifications were shown and which windows were focused or
 * opened. The loader collects the listeners the script registers, and its fire function calls one
 * and waits for its work, so the assertions see the finished outcome.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const SCOPE = 'https://app.example/';
const source = readFileSync(join(import.meta.dirname, '../../public/push_worker.js'), 'utf8');

interface FakeWindow {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/** The worker's script run against a fake service-worker global; answers what it registered and did. */
function loadWorker(windows: FakeWindow[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const openWindow = vi.fn(async () => null);
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    clients: { matchAll: async () => windows, openWindow },
  };
  // The script's `self` becomes a parameter here, so it finds the fake under that name. Its
  // listeners are registered during this call, before an event can be fired.
  new Function('self', source)(self);
  /** Fires an event whose waitUntil promise it awaits. */
  const fire = async (type: string, event: object) => {
    // Already resolved, so an event whose listener never calls waitUntil ends at once instead of
    // hanging.
    let work: Promise<unknown> = Promise.resolve();
    // The listener has to call waitUntil before it returns, because `work` is read right after; a
    // second call would replace the first promise.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { shown, openWindow, fire };
}

/**
 * Parsing waits until the worker calls json(), so a payload such as "not json" throws inside its
 * listener, not while the event is built.
 */
const pushOf = (data: string) => ({ data: { json: () => JSON.parse(data) } });

describe('the service worker alerts', () => {
  it('shows a push as a notification with the app icon and a tag per person and kind', async () => {
    const worker = loadWorker();
    await worker.fire(
      'push',
      pushOf(JSON.stringify({ title: '离开提醒', body: '小B已离开学校', type: '2', phone: '13800000062' })),
    );
    expect(worker.shown).toEqual([
      {
        title: '离开提醒',
        options: expect.objectContaining({
          body: '小B已离开学校',
          tag: '2-13800000062',
          icon: `${SCOPE}assets/app_icon_192.png`,
        }),
      },
    ]);
  });

  it('still shows something for a push that is no JSON', async () => {
    const worker = loadWorker();
    await worker.fire('push', pushOf('not json'));
    expect(worker.shown[0]).toMatchObject({ title: '寻途伙伴', options: { body: '' } });
  });

  it.each([
    ['focuses an open window of the app and asks it for the message list', [`${SCOPE}#/`], 1],
    ['opens the app on the message list when no window of it is open', ['https://elsewhere.example/'], 0],
  ])('a tap %s', async (_case, urls, focused) => {
    const windows = urls.map((url) => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() }));
    const worker = loadWorker(windows);
    const close = vi.fn();
    await worker.fire('notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalled();
    // Counts windows that were both focused and sent the request as their first message: 1 for the
    // window under the app's scope, 0 for the foreign one.
    expect(
      windows.filter(
        (w) => w.focus.mock.calls.length > 0 && w.postMessage.mock.calls[0]?.[0]?.type === 'open-messages',
      ),
    ).toHaveLength(focused);
    // With 0 focused, exactly one window must have been opened, on the scope plus
    // "?open=messages"; with 1, none.
    expect(worker.openWindow.mock.calls).toEqual(focused ? [] : [[`${SCOPE}?open=messages`]]);
  });
});
