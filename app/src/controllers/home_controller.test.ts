import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { LoginDataData } from '../models/login_data_entity';
import { setDebugSink } from '../debug_log';
import { installFakePlatform, jsonReply, recordingTabScreens, type FakePlatform } from '../testing/fakes';
import { overlay } from '../platform/overlay';
import { locator } from '../platform/state';
import type { LifecycleState } from '../platform/types';
import { UserInfoManager } from '../state/user_info';
import { HomeController } from './home_controller';

const CARE = 'location_list_care';
const MESSAGES = 'location_list_messages';
let fake: FakePlatform;
let debugLines: string[];

/**
 * Sets the login record directly and runs no login callbacks, so signing in causes no fetch by
 * itself. A test that wants the refresh on login calls loginCallbacks on its own.
 */
function signIn(): void {
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 7, token: 'tok' });
}

let screens: ReturnType<typeof recordingTabScreens>;

/**
 * Advancing by 0 ms settles the start and the first replies without using up any of the 10 s to
 * the first tick.
 */
async function readyController(): Promise<HomeController> {
  const controller = locator.put(new HomeController(screens));
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

/**
 * The id is the character code of the name's first letter and the phone ends in the name's length:
 * 'A' gives id 65 and phone 13800000001. One-letter names therefore share a phone and differ by id
 * and name.
 */
const person = (name: string) => ({ id: name.charCodeAt(0), name, phone: '1380000000' + name.length, is_online: 1 });
const careReply = (data: unknown) => jsonReply({ code: 200, message: 'ok', data });
const names = (controller: HomeController) => controller.careList.map((p) => p.name);
/**
 * Counts the care list requests alone. A signed-in getContact sends one of them beside its
 * messages request, so the count equals the number of refreshes.
 */
const fetches = () => fake.server.sentTo(CARE).length;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  screens = recordingTabScreens();
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
});

describe('getContact', () => {
  it.each([
    {
      name: 'the list reversed',
      second: careReply({ monitoring: [person('A'), person('B'), person('C')] }),
      shown: ['C', 'B', 'A'],
    },
    { name: 'an empty list empties it', second: careReply({ monitoring: [] }), shown: [] },
    { name: 'no monitoring keeps the previous list', second: careReply({ me: {} }), shown: ['Y', 'X'] },
    {
      name: 'a failure keeps the previous list',
      second: jsonReply({ code: 500, message: '服务繁忙' }),
      shown: ['Y', 'X'],
    },
  ])('$name', async ({ second, shown }) => {
    signIn();
    fake.server.on(CARE, careReply({ monitoring: [person('X'), person('Y')] }), second);
    const controller = await readyController();
    expect(names(controller)).toEqual(['Y', 'X']);
    controller.getContact();
    await vi.advanceTimersByTimeAsync(0);
    expect(names(controller)).toEqual(shown);
  });

  it("passes the server's ask for a fresh position on with every list, and its end", async () => {
    signIn();
    fake.server.on(
      CARE,
      careReply({ monitoring: [], report_request: 1714528800000 }),
      careReply({ monitoring: [], report_request: 'soon' }),
      careReply({ monitoring: [] }),
    );
    const controller = await readyController();
    const seen = [controller.reportRequest.value];
    for (let i = 0; i < 2; i++) {
      controller.getContact();
      await vi.advanceTimersByTimeAsync(0);
      seen.push(controller.reportRequest.value);
    }
    expect(seen).toEqual([1714528800000, undefined, undefined]);
  });

  it('shows the failure text as a toast', async () => {
    signIn();
    fake.server.on(CARE, jsonReply({ code: 500, message: '服务繁忙' }));
    // The messages request gets a good reply, so the toast can only come from the failed care
    // list.
    fake.server.on(MESSAGES, jsonReply({ code: 200, data: {} }));
    await readyController();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '服务繁忙' });
  });

  // A missing count is read as 0, and numbers and text go through the same parsing. The 0.5 case
  // pins the rule as "more than 0", not "at least 1".
  it.each([
    { unread: undefined, hasUnread: false },
    { unread: 0, hasUnread: false },
    { unread: '0', hasUnread: false },
    { unread: 3, hasUnread: true },
    { unread: '3', hasUnread: true },
    { unread: 0.5, hasUnread: true },
  ])('unread_num $unread gives hasUnread $hasUnread', async ({ unread, hasUnread }) => {
    signIn();
    fake.server.on(MESSAGES, jsonReply({ code: 200, data: unread === undefined ? {} : { unread_num: unread } }));
    const controller = await readyController();
    expect(controller.hasUnread).toBe(hasUnread);
  });

  it('leaves hasUnread and the views alone when unread_num is no number', async () => {
    signIn();
    fake.server.on(
      MESSAGES,
      jsonReply({ code: 200, data: { unread_num: 2 } }),
      jsonReply({ code: 200, data: { unread_num: 'viele' } }),
    );
    const controller = await readyController();
    const redraws = vi.fn();
    controller.subscribe(redraws);
    controller.getContact();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.hasUnread).toBe(true);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('sends nothing and shows nothing while nobody is signed in, though the timer ticks', async () => {
    await readyController();
    // Three ticks pass, and each one stops at the login check before any request is made.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.server.requests).toEqual([]);
    expect(overlay.state.value.kind).toBe('none');
  });
});

describe('callbacks in the login state store', () => {
  // The controller becomes ready signed out and fetches nothing then, so the single fetch counted
  // here comes from the login callback.
  it('refreshes on a login and keeps the address of each new position', async () => {
    const controller = await readyController();
    const store = UserInfoManager.instance;
    signIn();
    store.loginCallbacks();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(1);
    store.positionCallback?.('西湖区文三路');
    expect(controller.currentAddress.value).toBe('西湖区文三路');
  });
});

describe('refresh timer and lifecycle', () => {
  // The two cases with one timer guard against a second interval: with two running, 30 s would
  // bring six fetches instead of three.
  it.each<{ name: string; events: LifecycleState[]; perTenSeconds: number }>([
    { name: 'no event', events: [], perTenSeconds: 1 },
    { name: 'hidden changes nothing', events: ['hidden'], perTenSeconds: 1 },
    { name: 'inactive changes nothing', events: ['inactive'], perTenSeconds: 1 },
    { name: 'paused stops it', events: ['paused'], perTenSeconds: 0 },
    { name: 'paused then resumed: one timer', events: ['paused', 'resumed'], perTenSeconds: 1 },
    { name: 'two resumed in a row: one timer', events: ['resumed', 'resumed'], perTenSeconds: 1 },
  ])('$name', async ({ events, perTenSeconds }) => {
    signIn();
    await readyController();
    for (const state of events) fake.device.emitLifecycle(state);
    // Lets the request sent on resumed settle first, so a fetch it might lead to falls before the
    // count is taken.
    await vi.advanceTimersByTimeAsync(0);
    const before = fetches();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetches() - before).toBe(3 * perTenSeconds);
  });

  it('first ticks 10 s after ready', async () => {
    signIn();
    await readyController();
    expect(fetches()).toBe(1);
    // The one fetch so far is the one on ready. The interval waits its full 10,000 ms, so 9,999 ms
    // add nothing and one more brings the second.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toBe(2);
  });

  it('on resumed refreshes the user record, not the list at once', async () => {
    signIn();
    await readyController();
    fake.device.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.server.sentTo('me')).toHaveLength(1);
    expect(fetches()).toBe(1);
  });

  // The hidden state is absent from the table because it writes no line.
  it.each([
    ['resumed', 'App 进入前台'],
    ['inactive', 'App 挂起'],
    ['paused', 'App 推到后台'],
    ['detached', '当前页面即将退出'],
  ] as const)('%s writes "%s" to the debug log', async (state, line) => {
    await readyController();
    fake.device.emitLifecycle(state);
    expect(debugLines).toContain(line);
  });

  it('on close stops the timer and no longer follows the lifecycle', async () => {
    signIn();
    await readyController();
    locator.delete(HomeController);
    // Were the controller still listening, this would start the timer anew: 30 s would bring three
    // more fetches, and a request to 'me' would go out.
    fake.device.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetches()).toBe(1);
    expect(fake.server.sentTo('me')).toHaveLength(0);
  });
});

describe('opening the pages a person leads to', () => {
  const MOM = ContactsModelDataMonitoring.fromJson({
    id: 3,
    name: '妈妈',
    phone: '13900000001',
    latitude: '30.27',
    longitude: 'x',
  });
  const opens: [string, (controller: HomeController) => void, unknown[]][] = [
    [
      'the track, an unreadable coordinate as 0',
      (c) => c.openTrack(MOM),
      [{ phone: '13900000001', latitude: 30.27, longitude: 0 }],
    ],
    [
      'the place list of the person',
      (c) => c.openRemindList(MOM),
      [{ listKind: 1, careId: '3', phone: '13900000001', name: '妈妈', latitude: 30.27, longitude: 0 }],
    ],
    ['the messages', (c) => c.openMessages(), [expect.any(Function)]],
  ];

  it.each(opens)('signed in, opens %s', async (_name, open, args) => {
    signIn();
    const controller = await readyController();
    open(controller);
    expect(screens.opened.map(([, given]) => given)).toEqual([args]);
  });

  it.each(opens)('signed out, opens nothing instead of %s', async (_name, open) => {
    const controller = await readyController();
    open(controller);
    expect(screens.opened).toEqual([]);
  });

  it('refreshes the list once the add page reports an add', async () => {
    signIn();
    const controller = await readyController();
    controller.openAddPage();
    // Takes the callback out of the recorded call, so the test can report an add as the page
    // would.
    const [[name, [onAdded]]] = screens.opened as [string, [() => void]][];
    expect(name).toBe('addPerson');
    const before = fetches();
    onAdded();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(before + 1);
  });
});

describe('a tap on an alert notification', () => {
  it('opens the message list, and no longer once the controller closed', async () => {
    signIn();
    const screens = recordingTabScreens();
    locator.put(new HomeController(screens));
    await vi.advanceTimersByTimeAsync(0);
    fake.device.tapNotification();
    expect(screens.opened).toEqual([['messages', [expect.any(Function)]]]);
    locator.delete(HomeController);
    fake.device.tapNotification();
    expect(screens.opened).toHaveLength(1);
  });
});
