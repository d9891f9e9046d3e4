/*
 * Drives the browser position source with a fake geolocation and a scripted address lookup, and
 * checks the messages it emits. `setUp` starts the source, so a watch is already registered when a
 * test begins; `fix` and `fail` then call that watch's callbacks directly. Messages follow
 * asynchronously after the address lookup, so tests call `settle` before they look at `sent`. Fake
 * timers are installed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { metresBetween, metresBetweenSync } from '../map/metres_between';
import type { Position } from '../map/position';
import { browserLocationSource, toMapDatum } from './browser_location';

/**
 * Degrees of latitude in one metre, about 0.000009, so 15 m is roughly 0.000135 degrees. It suits
 * latitude only, as a degree of longitude shrinks away from the equator.
 */
const DEG_PER_METRE = 180 / Math.PI / 6371000.7899272;

/**
 * `Date.UTC` counts months from 0, so 4 is May, and the instant is the same in every time zone.
 */
const TAKEN_AT = Date.UTC(2024, 4, 1, 2, 0, 0);

/**
 * Ids are handed out as the count of watches so far, starting at 1. Clearing only records the id:
 * the watch stays in the list, whose length therefore counts every watch ever started.
 */
class FakeGeolocation {
  watches: { success: PositionCallback; error: PositionErrorCallback }[] = [];
  cleared: number[] = [];
  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null): number {
    this.watches.push({ success, error: error ?? (() => {}) });
    return this.watches.length;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
  }
  getCurrentPosition(): void {}
  /**
   * Runs the latest watch's callback synchronously and fails if there is none. The default
   * accuracy of 10 m is well within the 150 m that `setUp` allows.
   */
  fix(latitude: number, longitude: number, accuracy = 10, timestamp = TAKEN_AT): void {
    const coords = { latitude, longitude, accuracy } as GeolocationCoordinates;
    this.watches.at(-1)!.success({ coords, timestamp } as GeolocationPosition);
  }
  /**
   * The error carries the named codes as well, as a real browser error does, so it can be compared
   * with its own constants.
   */
  fail(code: number, message = 'failed'): void {
    this.watches
      .at(-1)!
      .error({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  }
}

type Lookup = (p: Position) => Promise<{ address?: string }>;

/**
 * The default lookup builds the address from the point with six decimals, so points a few metres
 * apart get different texts and a reused address can be recognised.
 */
function setUp(
  addressAt = vi.fn<Lookup>(async (p) => ({ address: `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}` })),
) {
  const geolocation = new FakeGeolocation();
  const sent: Record<string, unknown>[] = [];
  const start = browserLocationSource({
    geolocation: geolocation as unknown as Geolocation,
    addressAt,
    metresBetween,
    minAccuracyMetres: 150,
  });
  const emit = (message: Record<string, unknown>) => sent.push(message);
  start(emit);
  // The returned `start` repeats the start with the same `emit`; it is not the first one.
  return { geolocation, sent, addressAt, source: start, start: () => start(emit) };
}

/**
 * Lets pending promises run to their end without moving the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());

describe('browser position source', () => {
  it('starts one watch however often it is asked', () => {
    const { geolocation, start } = setUp();
    start();
    start();
    expect(geolocation.watches).toHaveLength(1);
  });

  it.each([
    {
      name: 'inside mainland China: moved to GCJ-02 by a few hundred metres',
      at: { latitude: 39.90923, longitude: 116.397428 },
      shift: [100, 1000],
    },
    { name: 'outside China: unchanged', at: { latitude: 48.8566, longitude: 2.3522 }, shift: [0, 0] },
  ])('$name', ({ at, shift: [least, most] }) => {
    // Both limits are inclusive, so a shift of [0, 0] demands a distance of exactly 0.
    const shifted = metresBetweenSync(at, toMapDatum(at.latitude, at.longitude));
    expect(shifted).toBeGreaterThanOrEqual(least);
    expect(shifted).toBeLessThanOrEqual(most);
  });

  it('sends each fix as a position message with code "101", reals, the address text and when it was taken', async () => {
    const { geolocation, sent } = setUp();
    geolocation.fix(30.5, 120.2);
    await settle();
    // The message must hold the converted point and not the raw fix, and the address must have
    // been looked up for the converted point too.
    const converted = toMapDatum(30.5, 120.2);
    expect(sent).toEqual([
      {
        code: '101',
        latitude: converted.latitude,
        longitude: converted.longitude,
        address: `${converted.latitude.toFixed(6)}, ${converted.longitude.toFixed(6)}`,
        timestamp: TAKEN_AT,
      },
    ]);
  });

  // The limit itself still passes. NaN needs its row because every comparison with it is false, so
  // a check that merely refused values above 150 would let it through.
  it.each([
    { accuracy: 150, sent: 1 },
    { accuracy: 150.5, sent: 0 },
    { accuracy: Number.NaN, sent: 0 },
  ])('a fix with accuracy $accuracy m: $sent message(s)', async ({ accuracy, sent: count }) => {
    const { geolocation, sent } = setUp();
    geolocation.fix(30.5, 120.2, accuracy);
    await settle();
    expect(sent).toHaveLength(count);
  });

  it('tells the accuracy of each delivered position beside its message, which keeps the contract fields', async () => {
    const { geolocation, sent, source } = setUp();
    geolocation.fix(30.5, 120.2, 12);
    geolocation.fix(30.6, 120.2, 80);
    await settle();
    expect(sent.map((m) => Object.keys(m).sort())).toEqual([
      ['address', 'code', 'latitude', 'longitude', 'timestamp'],
      ['address', 'code', 'latitude', 'longitude', 'timestamp'],
    ]);
    // The accuracy is looked up by the coordinates in the message, which are the converted ones.
    const accuracyOf = (m: Record<string, unknown>) =>
      source.accuracyOf!({ latitude: m.latitude as number, longitude: m.longitude as number });
    expect(sent.map(accuracyOf)).toEqual([12, 80]);
    // Only the latest few are kept.
    for (let i = 1; i <= 16; i++) geolocation.fix(31 + i / 100, 120.2, 5);
    await settle();
    // Sixteen further fixes, each at a latitude of its own, are enough to push out the first
    // position.
    expect(accuracyOf(sent[0]!)).toBeUndefined();
    expect(accuracyOf(sent.at(-1)!)).toBe(5);
  });

  it('reuses the last address within 20 m of the looked-up point and looks up again beyond', async () => {
    const { geolocation, sent, addressAt } = setUp();
    geolocation.fix(30.5, 120.2);
    geolocation.fix(30.5 + 15 * DEG_PER_METRE, 120.2);
    // This fix is 25 m from the looked-up point but only 10 m from the fix before it. Measuring
    // from the previous fix would never trigger the second lookup, and a slow walk would keep its
    // first address.
    geolocation.fix(30.5 + 25 * DEG_PER_METRE, 120.2);
    await settle();
    expect(addressAt).toHaveBeenCalledTimes(2);
    expect(sent.map((m) => m.address)).toEqual([sent[0].address, sent[0].address, sent[2].address]);
    expect(sent[2].address).not.toBe(sent[0].address);
  });

  it('caches no failed lookup: the next fix at the same place looks up again', async () => {
    const addressAt = vi
      .fn<Lookup>()
      .mockResolvedValueOnce({})
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ address: '灵隐街道' });
    const { geolocation, sent } = setUp(addressAt);
    for (let i = 0; i < 4; i += 1) geolocation.fix(30.5, 120.2);
    await settle();
    expect(addressAt).toHaveBeenCalledTimes(3);
    // Four fixes make three lookups: an answer without an address, a failure, then a success that
    // the fourth fix reuses.
    expect(sent.map((m) => m.address)).toEqual(['', '', '灵隐街道', '灵隐街道']);
  });

  it('keeps the order of the fixes when a lookup answers late, and sends "" when a lookup fails', async () => {
    // Set only when the first lookup is called; the test uses it to hold that answer back.
    let answerFirst!: (value: { address?: string }) => void;
    const addressAt = vi
      .fn<Lookup>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockRejectedValueOnce(new Error('offline'));
    const { geolocation, sent } = setUp(addressAt);
    geolocation.fix(30.5, 120.2);
    geolocation.fix(31.5, 121.2);
    await settle();
    // The second lookup has already failed by now, yet its message waits behind the first fix.
    expect(sent).toEqual([]);
    answerFirst({ address: '第一处' });
    await settle();
    expect(sent.map((m) => m.address)).toEqual(['第一处', '']);
  });

  it('sends an error once as a message with code "102", and again only after a fix came between', async () => {
    const { geolocation, sent } = setUp();
    geolocation.fail(3, 'timeout');
    geolocation.fail(3, 'timeout');
    await settle();
    // The second timeout adds nothing, as no fix came between the two.
    expect(sent).toEqual([{ code: '102', message: 'timeout' }]);
    geolocation.fix(30.5, 120.2);
    geolocation.fail(2, 'unavailable');
    await settle();
    // The fix re-arms the error report, so the next failure is sent again.
    expect(sent.map((m) => m.code)).toEqual(['102', '101', '102']);
  });

  it('ends the watch on a refused permission, so a later start watches again', () => {
    const { geolocation, start } = setUp();
    geolocation.fail(1, 'denied');
    // 1 is the id the fake gave to the watch that `setUp` started.
    expect(geolocation.cleared).toEqual([1]);
    start();
    expect(geolocation.watches).toHaveLength(2);
  });
});
