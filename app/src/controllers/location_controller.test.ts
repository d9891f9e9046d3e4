import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePosition } from '../map/device_position';
import type { MapController } from '../map/map_controller';
import { LoginDataData } from '../models/login_data_entity';
import { setDebugSink } from '../debug_log';
import {
  fakeFamily,
  installFakePlatform,
  jsonReply,
  neverAnswers,
  recordingTabScreens,
  type FakePlatform,
} from '../testing/fakes';
import { overlay } from '../platform/overlay';
import { locator, Observable } from '../platform/state';
import type { PlaceAddress } from '../../../common/wire';
import { REQUEST_TIME_LIMIT_MS } from '../servicer/http_manage';
import { UserInfoManager } from '../state/user_info';
import { CONFIRM_MS, LocationController } from './location_controller';

// Scripted distances for the cases on the 5 m edge, which no real pair of points hits exactly.
const distances = vi.hoisted(() => ({ next: [] as number[] }));
vi.mock('../map/metres_between', async (importOriginal) => {
  const real = await importOriginal<typeof import('../map/metres_between')>();
  return {
    ...real,
    metresBetween: async (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
      distances.next.shift() ?? real.metresBetweenSync(a, b),
  };
});

/** Degrees of latitude per metre on the distance model's sphere. */
const DEG_PER_METRE = 180 / Math.PI / 6371000.7899272;

const REPORT = 'location_report_locations';
let fake: FakePlatform;
let debugLines: string[];

function signIn(): void {
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), {
    id: 7,
    name: '13800000001',
    token: 'tok',
  });
}

const fix = (latitude: number, longitude: number, address = '西湖区') => ({
  code: '101',
  latitude,
  longitude,
  address,
});

async function startController(): Promise<LocationController> {
  const controller = locator.put(new LocationController(recordingTabScreens(), fakeFamily()));
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

async function deliver(...messages: unknown[]): Promise<void> {
  for (const message of messages) fake.host.deliver(message);
  await vi.advanceTimersByTimeAsync(0);
}

const reported = () => fake.server.sentTo(REPORT).map(({ json }) => [json.latitude, json.longitude, json.address]);
const startMessages = () => fake.host.methods().filter((m) => m === 'sendStartLocationAction').length;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  distances.next = [];
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
});

describe('report decision', () => {
  it('reports the first fix after start at once, with coordinates as decimal text', async () => {
    signIn();
    await startController();
    await deliver(fix(45, 120));
    expect(reported()).toEqual([['45.0', '120.0', '西湖区']]);
  });

  it.each([
    {
      phone: 'a phone telling its charge',
      battery: { percent: 9, charging: false },
      sent: { battery: '9', charging: '0' },
    },
    { phone: 'a charging phone', battery: { percent: 100, charging: true }, sent: { battery: '100', charging: '1' } },
    { phone: 'a browser without the Battery Status API', battery: null, sent: {} },
  ])('reports from $phone carry $sent', async ({ battery, sent }) => {
    signIn();
    fake.device.batteryState = battery;
    await startController();
    await deliver(fix(45, 120));
    const { json } = fake.server.sentTo(REPORT)[0];
    expect({ battery: json.battery, charging: json.charging }).toEqual({
      battery: undefined,
      charging: undefined,
      ...sent,
    });
  });

  it.each([
    { moved: 5, reports: 1 },
    { moved: 5.01, reports: 2 },
  ])('a move of $moved m from the reported position gives $reports report(s) in all', async ({ moved, reports }) => {
    signIn();
    await startController();
    await deliver(fix(45, 120));
    distances.next = [moved];
    await deliver(fix(45.0001, 120));
    expect(reported()).toHaveLength(reports);
  });

  it('keeps the reported position while signed out and reports the held position as soon as someone signs in', async () => {
    const controller = await startController();
    await deliver(fix(30, 120, '西湖区'));
    expect(reported()).toEqual([]);
    expect([controller.reportedLatitude, controller.reportedLongitude]).toEqual([0, 0]);

    const record = { id: 7, name: '13800000001', token: 'tok' };
    UserInfoManager.instance.signIn({ code: 200, data: record }, LoginDataData.fromJson(record));
    await vi.advanceTimersByTimeAsync(0);
    expect(reported()).toEqual([['30.0', '120.0', '西湖区']]);
    await deliver(fix(30 + 3 * DEG_PER_METRE, 120));
    expect(reported()).toHaveLength(1);
  });

  it('reports the held position again after a sign-out and a new sign-in at the same place', async () => {
    signIn();
    await startController();
    await deliver(fix(30, 120));
    UserInfoManager.instance.logout();
    const record = { id: 8, name: '13800000002', token: 'other' };
    UserInfoManager.instance.signIn({ code: 200, data: record }, LoginDataData.fromJson(record));
    await vi.advanceTimersByTimeAsync(0);
    expect(reported()).toEqual([
      ['30.0', '120.0', '西湖区'],
      ['30.0', '120.0', '西湖区'],
    ]);
  });

  it('decides each of two quick messages on its own position, so none is reported twice', async () => {
    signIn();
    await startController();
    const next = 30 + 10 * DEG_PER_METRE;
    await deliver(fix(30, 120, 'A'), fix(next, 120, 'B'), fix(next, 120, 'B'));
    expect(reported()).toEqual([
      ['30.0', '120.0', 'A'],
      [String(next), '120.0', 'B'],
    ]);
  });

  it('sends the position again with the next fix at the same place after a failed request, and once taken no more', async () => {
    signIn();
    fake.server.on(REPORT, new Error('offline'), jsonReply({ code: 200, message: 'ok' }));
    await startController();
    await deliver(fix(30, 120), fix(30, 120), fix(30, 120));
    expect(reported()).toHaveLength(2);
  });

  it('offers a point the server refused again only after a minute, while a fix elsewhere goes at once', async () => {
    signIn();
    fake.server.on(REPORT, jsonReply({ code: 500, message: '服务繁忙' }));
    await startController();
    await deliver(fix(30, 120), fix(30 + 3 * DEG_PER_METRE, 120), fix(30, 120));
    expect(reported()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    await deliver(fix(30, 120));
    expect(reported()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await deliver(fix(30, 120));
    expect(reported()).toHaveLength(2);
    await deliver(fix(30 + 100 * DEG_PER_METRE, 120));
    expect(reported()).toHaveLength(3);
  });

  it('goes on reporting when a report never gets an answer: a fix 1 km away is sent once the time limit has passed', async () => {
    signIn();
    fake.server.on(REPORT, neverAnswers, jsonReply({ code: 200, message: 'ok' }));
    await startController();
    await deliver(fix(30, 120, 'A'));
    await vi.advanceTimersByTimeAsync(2_000);
    const away = 30 + 1000 * DEG_PER_METRE;
    await deliver(fix(away, 120, 'B'));
    expect(reported()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    expect(reported()).toEqual([
      ['30.0', '120.0', 'A'],
      [String(away), '120.0', 'B'],
    ]);
  });
});

describe('a held position the server has not taken', () => {
  const away = 30 + 1000 * DEG_PER_METRE;
  const unreachable = () =>
    fake.server.on(
      REPORT,
      jsonReply({ code: 200, message: 'ok' }),
      new Error('offline'),
      jsonReply({ code: 200, message: 'ok' }),
    );

  it('is sent once the server can be reached again, with the phone kept still', async () => {
    signIn();
    fake.transport = fake.connection.watch(fake.server.transport);
    unreachable();
    await startController();
    await deliver(fix(30, 120, 'A'), fix(away, 120, 'B'));
    expect([fake.connection.lost.value, reported().length]).toEqual([true, 2]);
    fake.probe.reached = true;
    fake.connection.onBrowserOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.connection.lost.value).toBe(false);
    expect(reported().at(-1)).toEqual([String(away), '120.0', 'B']);
    expect(reported()).toHaveLength(3);
  });

  it('is offered again every two minutes until taken, and then no more', async () => {
    signIn();
    unreachable();
    await startController();
    await deliver(fix(30, 120, 'A'), fix(away, 120, 'B'));
    await vi.advanceTimersByTimeAsync(119_000);
    expect(reported()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reported()).toHaveLength(3);
    expect(reported().at(-1)).toEqual([String(away), '120.0', 'B']);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(reported()).toHaveLength(3);
  });

  it('writes the coordinate text in its debug line', async () => {
    signIn();
    await startController();
    await deliver(fix(45, 120));
    expect(debugLines).toContain('location == 45.0');
  });
});

describe('position messages', () => {
  it.each([
    { name: 'code as the number 101', message: { code: 101, latitude: 30.5, longitude: 120.2, address: 'x' } },
    { name: 'another code', message: { code: '102', message: 'denied' } },
    { name: 'no code', message: { latitude: 30.5, longitude: 120.2, address: 'x' } },
  ])('$name: toast "定位失败", position unchanged', async ({ message }) => {
    signIn();
    const controller = await startController();
    await deliver(message);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '定位失败' });
    expect([controller.deviceLatitude, controller.deviceLongitude, controller.deviceAddress.value]).toEqual([0, 0, '']);
    expect(reported()).toEqual([]);
  });

  it.each([
    {
      name: 'latitude as text',
      message: { code: '101', latitude: '30.5', longitude: 120.2, address: 'x' },
      held: [0, 0, ''],
    },
    { name: 'longitude missing', message: { code: '101', latitude: 30.5, address: 'x' }, held: [0, 0, ''] },
    {
      name: 'address as a number',
      message: { code: '101', latitude: 30.5, longitude: 120.2, address: 5 },
      held: [30.5, 120.2, ''],
    },
  ])('$name: dropped at the bad field, nothing reported', async ({ message, held }) => {
    signIn();
    const controller = await startController();
    await deliver(message);
    expect([controller.deviceLatitude, controller.deviceLongitude, controller.deviceAddress.value]).toEqual(held);
    expect(reported()).toEqual([]);
    expect(overlay.state.value.kind).toBe('none');
  });

  it('hands the position to the one holder and the address to the position callback', async () => {
    const addresses: string[] = [];
    UserInfoManager.instance.positionCallback = (address) => addresses.push(address);
    const controller = await startController();
    await deliver(fix(31.230416, 121.473701, '黄浦区'));
    expect(devicePosition().current()).toEqual({ latitude: 31.230416, longitude: 121.473701 });
    expect([controller.deviceLatitude, controller.deviceLongitude, addresses]).toEqual([
      31.230416,
      121.473701,
      ['黄浦区'],
    ]);
  });

  it('keeps the whole last position when a later message lacks its longitude', async () => {
    const controller = await startController();
    await deliver(fix(31.2, 121.4));
    await deliver({ code: '101', latitude: 30.5, address: 'x' });
    expect(devicePosition().current()).toEqual({ latitude: 31.2, longitude: 121.4 });
    expect(controller.deviceAddress.value).not.toBe('x');
  });

  it('reports nothing for a fix with a 0 coordinate', async () => {
    signIn();
    await startController();
    await deliver(fix(0, 120));
    expect(reported()).toEqual([]);
  });
});

describe('permission, start and the 10-second check', () => {
  it.each([
    { status: 'granted', answer: 'denied', starts: 1, line: '定位权限申请通过' },
    { status: 'prompt', answer: 'granted', starts: 2, line: '定位权限申请通过' },
    { status: 'prompt', answer: 'denied', starts: 0, line: '定位权限申请不通过' },
  ] as const)(
    'status $status, dialog answer $answer: $starts start message(s)',
    async ({ status, answer, starts, line }) => {
      fake.device.permission = status;
      fake.device.permissionAnswer = answer;
      await startController();
      expect(startMessages()).toBe(starts);
      expect(debugLines).toContain(line);
    },
  );

  it('recentres the map 2 s after each start when a position is held by then, not before', async () => {
    fake.device.permission = 'prompt';
    const controller = locator.put(new LocationController(recordingTabScreens(), fakeFamily()));
    // With the people it shows in view, when they would be off the map.
    const centreOn = vi.fn();
    controller.mapController = { centreWithPeople: centreOn } as unknown as MapController;
    await vi.advanceTimersByTimeAsync(0);
    await deliver(fix(30.5, 120.2));
    await vi.advanceTimersByTimeAsync(1999);
    expect(centreOn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(centreOn.mock.calls).toEqual([
      [{ latitude: 30.5, longitude: 120.2 }],
      [{ latitude: 30.5, longitude: 120.2 }],
    ]);
  });

  it('does not move the camera when no position arrived within 2 s of the start', async () => {
    const controller = locator.put(new LocationController(recordingTabScreens(), fakeFamily()));
    const centreOn = vi.fn();
    controller.mapController = { centreWithPeople: centreOn } as unknown as MapController;
    await vi.advanceTimersByTimeAsync(2000);
    await deliver(fix(30.5, 120.2));
    expect(centreOn).not.toHaveBeenCalled();
  });

  it('asks for permission and location every 10 s while no position is held, then checks the geofences', async () => {
    signIn();
    await startController();
    expect(startMessages()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(startMessages()).toBe(2);

    await deliver(fix(30.5, 120.2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(startMessages()).toBe(2);
    expect(fake.server.sentTo('location_monitored_radius_list')).toHaveLength(1);

    await deliver(fix(0, 0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(startMessages()).toBe(3);
  });

  it.each([
    { name: 'an accurate fix crosses', accuracy: 10, crossings: ['5:1'] },
    { name: 'a fix the host tells is poor does not', accuracy: 120, crossings: [] },
  ])('hands the geofence check the accuracy the host tells: $name', async ({ accuracy, crossings }) => {
    signIn();
    fake.server.on(
      'location_monitored_radius_list',
      jsonReply({ code: 200, data: [{ remind_id: '5', latitude: '30.5', longitude: '120.2', radius: '200' }] }),
    );
    await startController();
    fake.host.accuracies.set('30.5001,120.2', accuracy);
    await deliver(fix(30.5001, 120.2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(
      fake.server.sentTo('location_report_radius_locations').map(({ json }) => `${json.remind_id}:${json.status}`),
    ).toEqual(crossings);
  });

  it('stops the timer on close; the message handler stays', async () => {
    const controller = await startController();
    locator.delete(LocationController);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(startMessages()).toBe(1);
    await deliver(fix(30.5, 120.2));
    expect(controller.deviceLatitude).toBe(30.5);
  });
});

describe('fresh positions', () => {
  const away = (metres: number) => 30 + metres * DEG_PER_METRE;
  const sentTimes = () => fake.server.sentTo(REPORT).map(({ json }) => json.located_at);
  const start = (
    options: { request?: Observable<number | undefined>; addressAt?: () => Promise<PlaceAddress> } = {},
  ) => {
    const controller = locator.put(
      new LocationController(recordingTabScreens(), fakeFamily(), options.request, options.addressAt),
    );
    return vi.advanceTimersByTimeAsync(0).then(() => controller);
  };
  const TAKEN = Date.UTC(2024, 4, 1, 2, 0, 9); // 10:00:09 in Shanghai

  beforeEach(() => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    vi.setSystemTime(TAKEN + 30_000);
  });
  afterEach(() => vi.unstubAllEnvs());

  it('sends the time the host says the fix was taken, else the time its message came', async () => {
    signIn();
    await start();
    await deliver({ ...fix(30, 120), timestamp: TAKEN }, fix(away(100), 120));
    expect(sentTimes()).toEqual(['2024-05-01 10:00:09.000+08:00', '2024-05-01 10:00:39.000+08:00']);
  });

  it('sends only the newest of the fixes that came while a report hung', async () => {
    signIn();
    fake.server.on(REPORT, neverAnswers, jsonReply({ code: 200, message: 'ok' }));
    await start();
    await deliver(fix(30, 120, 'A'));
    for (let i = 1; i <= 16; i++) {
      await vi.advanceTimersByTimeAsync(900);
      await deliver({ ...fix(away(i * 10), 120, `P${i}`), timestamp: Date.now() });
    }
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    expect(reported()).toEqual([
      ['30.0', '120.0', 'A'],
      [String(away(160)), '120.0', 'P16'],
    ]);
  });

  it('looks the address of a held fix up again when it is sent without one', async () => {
    signIn();
    fake.server.on(REPORT, new Error('offline'), jsonReply({ code: 200, message: 'ok' }));
    const addressAt = vi
      .fn<() => Promise<PlaceAddress>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ address: '西湖区北山街' });
    const controller = await start({ addressAt });
    await deliver(fix(30, 120, ''));
    expect(reported()).toEqual([['30.0', '120.0', '']]);
    // The held position is offered again while the phone keeps still.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reported().at(-1)).toEqual(['30.0', '120.0', '西湖区北山街']);
    expect(controller.deviceAddress.value).toBe('西湖区北山街');
  });

  it('confirms a still position every five minutes with a new time, and waits five minutes after a move', async () => {
    signIn();
    await start();
    await deliver({ ...fix(30, 120), timestamp: TAKEN });
    await vi.advanceTimersByTimeAsync(CONFIRM_MS - 10_000);
    expect(reported()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reported()).toEqual([
      ['30.0', '120.0', '西湖区'],
      ['30.0', '120.0', '西湖区'],
    ]);
    expect(sentTimes()[1]).toBe('2024-05-01 10:05:39.000+08:00');
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    await deliver(fix(away(100), 120));
    await vi.advanceTimersByTimeAsync(CONFIRM_MS - 10_000);
    expect(reported()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reported()).toHaveLength(4);
  });

  it('answers a request that came before the first fix with that fix, as where the phone is now', async () => {
    signIn();
    await start({ request: new Observable<number | undefined>(1000) });
    await deliver({ ...fix(30, 120), timestamp: TAKEN - 3_600_000 });
    expect(sentTimes()).toEqual(['2024-05-01 10:00:39.000+08:00']);
  });

  it('reports the held position at once for each new request, however still the phone is', async () => {
    signIn();
    const request = new Observable<number | undefined>(undefined);
    await start({ request });
    await deliver(fix(30, 120));
    for (const value of [1000, 1000, undefined, 2000]) {
      request.value = value;
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(reported()).toHaveLength(3);
  });
});
