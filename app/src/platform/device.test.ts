/*
 * Checks browserDevice against stub windows, so each facility meets a browser that answers,
 * refuses, throws, stays silent or lacks the feature. Expected values show how those outcomes are
 * told apart: a boolean for launching, a word or a list for contacts, null for a battery or text
 * that can't be had. The last test follows one listener from the address the app was opened on
 * through worker messages to its removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserDevice } from './device';

/** A window with only what each facility touches. */
function stubWindow(parts: Record<string, unknown>): Window {
  // The parts are spread last, so a test can replace the default document or location. The cast
  // hides missing members from the type checker: a facility that touches a part not given here
  // fails only when it runs.
  return { document: { baseURI: 'https://app.example/' }, location: { href: '' }, ...parts } as unknown as Window;
}

describe('launching addresses', () => {
  it('answers true for a web address it opened, and leaves the new window no way back to the app', async () => {
    // The opener starts as an object, so finding null later proves that launchUrl cleared it.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened);
    expect(await browserDevice(stubWindow({ open })).launchUrl('https://example.com/pay')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/pay', '_blank');
    expect(opened.opener).toBeNull();
  });

  it.each([
    ['a blocked pop-up', () => null],
    [
      'a throwing browser',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('answers false for %s', async (_case, open) => {
    expect(await browserDevice(stubWindow({ open })).launchUrl('http://example.com')).toBe(false);
  });

  it('sends a tel: address to the page location', async () => {
    const win = stubWindow({ open: vi.fn() });
    expect(await browserDevice(win).launchUrl('tel:120')).toBe(true);
    expect(win.location.href).toBe('tel:120');
  });
});

describe('picking contacts', () => {
  const withPicker = (contacts: unknown) => browserDevice(stubWindow({ navigator: { contacts } }));

  it('tells a browser without a picker from a refusal', async () => {
    expect(await withPicker(undefined).pickContacts()).toBe('unsupported');
    expect(
      await withPicker({ select: () => Promise.reject(new DOMException('no', 'SecurityError')) }).pickContacts(),
    ).toBe('denied');
  });

  it('answers the picked entries sorted by name, and none when the user picked none', async () => {
    // The entry without a name falls back to an empty string and so sorts first; 李 (Li) then comes
    // before 王 (Wang) in the zh-CN order.
    const select = vi.fn(async () => [
      { name: ['王五'], tel: ['13900000000'] },
      { tel: ['13800000000'] },
      { name: ['李四'], tel: [] },
    ]);
    expect(await withPicker({ select }).pickContacts()).toEqual([
      { name: '', phones: ['13800000000'] },
      { name: '李四', phones: [] },
      { name: '王五', phones: ['13900000000'] },
    ]);
    // An empty list is still an answer, kept apart from 'denied' and 'unsupported'.
    expect(await withPicker({ select: async () => [] }).pickContacts()).toEqual([]);
  });
});

describe('the battery', () => {
  // A level of 0.574 becomes 57.4 and rounds to 57. Zero lies inside the accepted range, so an
  // empty battery is reported and not taken for a missing one, while NaN fails both range
  // comparisons and gives null.
  it.each<[string, unknown, unknown]>([
    ['a browser without the API', undefined, null],
    ['a charging phone', () => Promise.resolve({ level: 0.574, charging: true }), { percent: 57, charging: true }],
    ['an empty phone', () => Promise.resolve({ level: 0, charging: false }), { percent: 0, charging: false }],
    ['a level that is no fraction', () => Promise.resolve({ level: Number.NaN, charging: false }), null],
    ['a refusal', () => Promise.reject(new DOMException('no', 'NotAllowedError')), null],
  ])('answers %s', async (_case, getBattery, expected) => {
    // The timers belong in the stub because battery() races the browser's answer against
    // win.setTimeout and clears it afterwards.
    expect(await browserDevice(stubWindow({ navigator: { getBattery }, setTimeout, clearTimeout })).battery()).toEqual(
      expected,
    );
  });

  it('answers none when the browser does not answer within a second', async () => {
    vi.useFakeTimers();
    try {
      let answer: unknown = 'pending';
      const device = browserDevice(
        stubWindow({ navigator: { getBattery: () => new Promise(() => {}) }, setTimeout, clearTimeout }),
      );
      void device.battery().then((state) => (answer = state));
      // The wait is 1,000 ms: at 999 the race is still open, and the next millisecond settles it
      // with null.
      await vi.advanceTimersByTimeAsync(999);
      expect(answer).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBeNull();
    } finally {
      // Restoring in finally keeps a failed assertion from leaving later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('text assets', () => {
  const serving = (response: Response | Error) =>
    browserDevice(
      stubWindow({ fetch: vi.fn(async () => (response instanceof Error ? Promise.reject(response) : response)) }),
    );

  it('reads the file as UTF-8, from the app address', async () => {
    // The leading byte order mark is dropped by TextDecoder, so it is absent from the expected
    // text. The generic content type shows that decoding doesn't depend on the header.
    const fetch = vi.fn(
      async () =>
        new Response(new TextEncoder().encode('\uFEFF注销协议\n第一条'), {
          headers: { 'content-type': 'application/octet-stream' },
        }),
    );
    expect(await browserDevice(stubWindow({ fetch })).loadTextAsset('assets/logout')).toBe('注销协议\n第一条');
    // The relative path is resolved against the document's base address and passed as a URL
    // object, hence the String() before comparing.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe('https://app.example/assets/logout');
  });

  it.each([
    ['a missing file', new Response('not found', { status: 404 })],
    [
      'the app page a server answers for unknown paths',
      new Response('<!doctype html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }),
    ],
    ['no network', new TypeError('Failed to fetch')],
  ])('answers null for %s', async (_case, response) => {
    expect(await serving(response).loadTextAsset('assets/logout')).toBeNull();
  });
});

describe('requests for the message list from a tapped notification', () => {
  it('answers an app opened on "?open=messages" once, keeps the rest of the address, and follows the worker\'s messages until stopped', async () => {
    // A bare EventTarget is enough, as the code only adds and removes a message listener on the
    // worker container.
    const worker = new EventTarget();
    const replaced: string[] = [];
    const win = stubWindow({
      location: { href: 'https://app.example/?open=messages&from=alert' },
      history: { state: null, replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url) },
      navigator: { serviceWorker: worker },
    });
    const listener = vi.fn();
    const stop = browserDevice(win).onMessageListRequest(listener);
    // The first call is queued as a microtask, after onMessageListRequest has returned its stop
    // function; one awaited promise lets it run.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(replaced).toEqual(['https://app.example/?from=alert']);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'open-messages' } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'something else' } }));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'open-messages' } }));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
