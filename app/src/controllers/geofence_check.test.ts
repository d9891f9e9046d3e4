import { beforeEach, describe, expect, it, vi } from 'vitest';
import { metresBetweenSync } from '../map/metres_between';
import type { Position } from '../map/position';
import { LoginDataData } from '../models/login_data_entity';
import { setDebugSink } from '../debug_log';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fakes';
import { UserInfoManager } from '../state/user_info';
import { GeofenceCheck, type DeviceFix } from './geofence_check';

// Distances may be held back, to see what happens while a pass is still running.
const gate = vi.hoisted(() => ({ wait: Promise.resolve() }));
vi.mock('../map/metres_between', async (importOriginal) => {
  const real = await importOriginal<typeof import('../map/metres_between')>();
  return {
    ...real,
    metresBetween: async (a: Position, b: Position) => {
      await gate.wait;
      return real.metresBetweenSync(a, b);
    },
  };
});

const DEG_PER_METRE = 180 / Math.PI / 6371000.7899272;
const HOME = { latitude: 30, longitude: 120 };
const TOWN_B = { latitude: 30.5, longitude: 120 };
const north = (from: Position, metres: number): Position => ({
  latitude: from.latitude + metres * DEG_PER_METRE,
  longitude: from.longitude,
});
/** A point whose distance from HOME is, as a double, exactly the radius text built from it. */
const EDGE = north(HOME, 500);
const EDGE_RADIUS = String(metresBetweenSync(HOME, EDGE));

interface Circle {
  remind_id?: string | number;
  latitude?: string;
  longitude?: string;
  radius?: string;
}
const circle = (id: string | undefined, centre: Position, radius?: string): Circle => ({
  ...(id === undefined ? {} : { remind_id: id }),
  latitude: String(centre.latitude),
  longitude: String(centre.longitude),
  ...(radius === undefined ? {} : { radius }),
});

let fake: FakePlatform;
let device: DeviceFix;
let check: GeofenceCheck;

const events = () =>
  fake.server.sentTo('location_report_radius_locations').map(({ json }) => `${json.remind_id}:${json.status}`);

async function passAt(at: DeviceFix): Promise<string[]> {
  const before = events().length;
  device = at;
  check.run();
  await vi.advanceTimersByTimeAsync(0);
  return events().slice(before);
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  gate.wait = Promise.resolve();
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 7, token: 'tok' });
  device = { latitude: 0, longitude: 0 };
  check = new GeofenceCheck(() => device);
});

describe('geofence decisions', () => {
  it.each<{ name: string; circles: Circle[]; steps: [Position, string[]][] }>([
    {
      name: 'first pass 100 m inside a 500 m circle: one entry',
      circles: [circle('17', HOME, '500')],
      steps: [[north(HOME, 100), ['17:1']]],
    },
    {
      name: 'no radius means 500 m',
      circles: [circle('1', HOME), circle('2', TOWN_B)],
      steps: [
        [north(HOME, 400), ['1:1']],
        [north(TOWN_B, 600), ['1:2']],
      ],
    },
    {
      name: 'inside, then 600 m away: one leave, then nothing at that position',
      circles: [circle('17', HOME, '500')],
      steps: [
        [north(HOME, 100), ['17:1']],
        [north(HOME, 600), ['17:2']],
        [north(HOME, 600), []],
      ],
    },
    {
      name: 'exactly on the edge: no event in either direction',
      circles: [circle('9', HOME, EDGE_RADIUS)],
      steps: [
        [EDGE, []],
        [north(HOME, 100), ['9:1']],
        [EDGE, []],
      ],
    },
    {
      name: 'two towns: leaving the first, then entering the second gives one entry for the second',
      circles: [circle('A', HOME, '500'), circle('B', TOWN_B, '500')],
      steps: [
        [north(HOME, 10), ['A:1']],
        [{ latitude: 30.25, longitude: 120 }, ['A:2']],
        [north(TOWN_B, 10), ['B:1']],
      ],
    },
    {
      name: 'overlapping circles (home inside its district): each gets its own entry and leave',
      circles: [circle('district', HOME, '5000'), circle('home', HOME, '300')],
      steps: [
        [north(HOME, 50), ['district:1', 'home:1']],
        [north(HOME, 1000), ['home:2']],
        [north(HOME, 200), ['home:1']],
        [north(HOME, 6000), ['district:2', 'home:2']],
      ],
    },
    {
      name: 'overlapping circles without ids are told apart by centre and radius',
      circles: [circle(undefined, HOME, '5000'), circle(undefined, HOME, '300')],
      steps: [[north(HOME, 50), [':1', ':1']]],
    },
    {
      name: 'a centre latitude of "0" or none, or a radius that is no number: skipped, the others still checked',
      circles: [
        { remind_id: '1', latitude: '0', longitude: '120', radius: '500' },
        { remind_id: '2', longitude: '120', radius: '500' },
        { remind_id: '3', latitude: '30', longitude: '120', radius: 'far' },
        circle('4', HOME, '500'),
      ],
      steps: [[north(HOME, 10), ['4:1']]],
    },
    {
      name: 'circles with an empty remind_id keep their own crossings, like circles without one',
      circles: [circle('', HOME, '500'), circle('', TOWN_B, '500')],
      steps: [
        [north(HOME, 10), [':1']],
        [north(TOWN_B, 10), [':2', ':1']],
      ],
    },
    {
      name: 'a numeric remind_id is sent as its text',
      circles: [{ ...circle(undefined, HOME, '500'), remind_id: 17 }],
      steps: [[north(HOME, 10), ['17:1']]],
    },
  ])('$name', async ({ circles, steps }) => {
    fake.server.on('location_monitored_radius_list', jsonReply({ code: 200, message: 'ok', data: circles }));
    for (const [at, expected] of steps) expect(await passAt(at)).toEqual(expected);
  });

  it.each<{ name: string; circles: Circle[]; steps: [DeviceFix, string[]][] }>([
    {
      name: 'the margin is the fix accuracy where that is larger than the floor',
      circles: [circle('p', HOME, '200')],
      steps: [
        [{ ...north(HOME, 165), accuracy: 40 }, []],
        [{ ...north(HOME, 165), accuracy: 20 }, ['p:1']],
        [{ ...north(HOME, 235), accuracy: 40 }, []],
        [{ ...north(HOME, 245), accuracy: 40 }, ['p:2']],
      ],
    },
    {
      name: 'a fix that tells no accuracy (the Android host) takes the floor: 15% of a large radius',
      circles: [circle('p', HOME, '1000')],
      steps: [
        [north(HOME, 860), []],
        [north(HOME, 840), ['p:1']],
        [north(HOME, 1140), []],
        [north(HOME, 1160), ['p:2']],
      ],
    },
    {
      name: 'a fix poorer than 100 m never crosses, however far it lies',
      circles: [circle('p', HOME, '200')],
      steps: [
        [{ ...north(HOME, 10), accuracy: 101 }, []],
        [{ ...north(HOME, 10), accuracy: 100 }, ['p:1']],
        [{ ...north(HOME, 5000), accuracy: 150 }, []],
      ],
    },
    {
      name: 'a circle smaller than the margin can still be entered, near its centre',
      circles: [circle('p', HOME, '20')],
      steps: [
        [{ ...north(HOME, 12), accuracy: 5 }, []],
        [{ ...north(HOME, 5), accuracy: 5 }, ['p:1']],
        [{ ...north(HOME, 45), accuracy: 5 }, []],
        [{ ...north(HOME, 55), accuracy: 5 }, ['p:2']],
      ],
    },
  ])('margins: $name', async ({ circles, steps }) => {
    fake.server.on('location_monitored_radius_list', jsonReply({ code: 200, data: circles }));
    for (const [at, expected] of steps) expect(await passAt(at)).toEqual(expected);
  });

  it('posts the device position as decimal text and an empty address, and logs the same text', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    fake.server.on('location_monitored_radius_list', jsonReply({ code: 200, data: [circle('5', HOME, '500')] }));
    await passAt({ latitude: 30.001, longitude: 120 });
    expect(lines.find((line) => line.startsWith('apiPostRemindNotification'))).toMatch(
      /进入 30\.001, 120\.0 30\.001, 120\.0$/,
    );
    expect(fake.server.sentTo('location_report_radius_locations')[0].json).toMatchObject({
      remind_id: '5',
      address: '',
      latitude: '30.001',
      longitude: '120.0',
      status: '1',
    });
  });

  it.each([
    { name: 'a refused list', reply: jsonReply({ code: 500, message: 'no' }) },
    { name: 'a failed request', reply: jsonReply('down', 502) },
    { name: 'a reply without a list', reply: jsonReply({ code: 200, message: 'ok' }) },
  ])('$name: no pass, and the next tick tries again', async ({ reply }) => {
    fake.server.on('location_monitored_radius_list', reply, jsonReply({ code: 200, data: [circle('5', HOME, '500')] }));
    expect(await passAt(north(HOME, 10))).toEqual([]);
    expect(await passAt(north(HOME, 10))).toEqual(['5:1']);
  });

  it('asks for nothing while nobody is signed in', async () => {
    UserInfoManager.instance.loginModelData = undefined;
    await passAt(north(HOME, 10));
    expect(fake.server.requests).toEqual([]);
  });

  it('skips a tick that comes while a pass is still running', async () => {
    fake.server.on('location_monitored_radius_list', jsonReply({ code: 200, data: [circle('5', HOME, '500')] }));
    let release!: () => void;
    gate.wait = new Promise((resolve) => (release = resolve));
    await passAt(north(HOME, 10));
    await passAt(north(HOME, 10));
    expect(fake.server.sentTo('location_monitored_radius_list')).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(events()).toEqual(['5:1']);
    await passAt(north(HOME, 10));
    expect(fake.server.sentTo('location_monitored_radius_list')).toHaveLength(2);
  });
});

/** Same seed, same track, so a failing track can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** The point `metres` from HOME towards `bearing` degrees (0 north, 90 east). */
function fromHome(bearing: number, metres: number, accuracy: number): DeviceFix {
  const radians = (bearing * Math.PI) / 180;
  const latitude = HOME.latitude + metres * Math.cos(radians) * DEG_PER_METRE;
  const longitude =
    HOME.longitude + (metres * Math.sin(radians) * DEG_PER_METRE) / Math.cos((HOME.latitude * Math.PI) / 180);
  return { latitude, longitude, accuracy };
}

/** Fixes every 10 s for four minutes at `metres` from HOME, each wandering up to `jitter` metres either way. */
function standing(
  bearing: number,
  metres: number,
  jitter: number,
  accuracy: number,
  random: () => number,
): DeviceFix[] {
  return Array.from({ length: 24 }, () => {
    const north = (random() * 2 - 1) * jitter;
    const east = (random() * 2 - 1) * jitter;
    const along = metres + north;
    return fromHome(bearing + (Math.atan2(east, along) * 180) / Math.PI, Math.hypot(along, east), accuracy);
  });
}

describe('tracks past a 200 m circle', () => {
  const arrived = fromHome(0, 50, 10);
  it.each<{ name: string; track: (random: () => number) => DeviceFix[]; crossings: string[] }>([
    {
      name: 'standing on the edge, fixes wandering ±20 m at accuracy 20: nothing decided, nothing sent',
      track: (random) => standing(0, 200, 20, 20, random),
      crossings: [],
    },
    {
      name: 'arriving, then standing on the edge with the same jitter: the arrival alone',
      track: (random) => [arrived, ...standing(0, 200, 20, 20, random)],
      crossings: ['p:1'],
    },
    {
      name: 'walking straight through in 25 m steps: exactly one arrival, then one departure',
      track: () => Array.from({ length: 41 }, (_, i) => fromHome(0, 500 - 25 * i, 10)),
      crossings: ['p:1', 'p:2'],
    },
    {
      name: 'one wild fix 300 m away with accuracy 500 while inside: nothing after the arrival',
      track: () => [arrived, fromHome(0, 350, 500), arrived, arrived],
      crossings: ['p:1'],
    },
    {
      name: 'a slow walk round the edge, 10 m either way of it at accuracy 15: no flapping',
      track: (random) => [
        arrived,
        ...Array.from({ length: 72 }, (_, i) => fromHome(i * 5, 200 + (random() * 2 - 1) * 10, 15)),
      ],
      crossings: ['p:1'],
    },
  ])('$name', async ({ track, crossings }) => {
    fake.server.on('location_monitored_radius_list', jsonReply({ code: 200, data: [circle('p', HOME, '200')] }));
    for (const seed of [1, 7, 42]) {
      const sent: string[] = [];
      check = new GeofenceCheck(() => device);
      for (const fix of track(seeded(seed))) sent.push(...(await passAt(fix)));
      expect(sent, `seed ${seed}`).toEqual(crossings);
    }
  });
});
