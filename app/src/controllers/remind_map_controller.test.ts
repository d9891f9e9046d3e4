/*
 * Drives RemindMapController with a fake map and a fake geo search on a fake clock, checking which
 * circles it draws, which searches it sends and what it hands back to the page below. openPicker
 * builds the controller and pushes an empty page, whose promise yields the picker's result when
 * done() pops it. The `search` variable is shared: beforeEach replaces it, openPicker passes it to
 * the controller, and the tests read its recorded calls or change its answers. Searches answer at
 * once by default, and tests about overlapping or interrupted lookups set autoAnswer to null and
 * settle the calls by hand.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Place } from '../../../common/wire';
import type { Position } from '../map/position';
import { installFakePlatform } from '../testing/fakes';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { locator } from '../platform/state';
import type { PickedPlace } from './screen_openers';
import type { GeoSearch } from '../platform/types';
import { RemindMapController, type PickerMap } from './remind_map_controller';

interface Circle {
  centre: Position;
  radius: number;
}

/** Draws nothing; keeps the circles that are on the map now. */
class FakeMap implements PickerMap {
  circles: Circle[] = [];
  centres: Position[] = [];
  ownPositionShown = false;
  constructor(private readonly device: Position | undefined) {}
  showOwnPosition() {
    this.ownPositionShown = true;
  }
  centreOn(position: Position) {
    this.centres.push(position);
  }
  clearOverlays() {
    this.circles = [];
  }
  /**
   * The style is checked at each draw, before the circle is recorded, so a changed stroke or fill
   * fails the tests that draw.
   */
  addRangeCircle(centre: Position, radius: number, strokeWidth: number, stroke: string, fill: string) {
    expect([strokeWidth, stroke, fill]).toEqual([5, '#2C87FF', '#10C3BF33']);
    this.circles.push({ centre, radius });
  }
  // The real one asks for about 10 s; the test's clock runs through it.
  async currentMapPosition() {
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    return this.device;
  }
}

/**
 * The coordinates are the same for each place; only the title, and the address built from it,
 * tells results apart.
 */
const place = (title: string): Place => ({ title, address: `${title}路1号`, latitude: 30.51, longitude: 120.21 });

/** Each call waits until the test answers it, so overlapping searches can be ordered at will. */
class FakeSearch implements GeoSearch {
  calls: { kind: string; args: unknown[]; answer: (value: unknown) => void }[] = [];
  /**
   * Read at the moment of a call: null leaves that call pending until its own `answer` is used,
   * and setting a value later does not settle calls already made.
   */
  autoAnswer: { places: Place[]; address: { address?: string; city?: string } } | null = {
    places: [place('西溪湿地')],
    address: { address: '杭州市西湖区', city: '杭州市' },
  };
  /**
   * The call is recorded before it is answered, so it can be inspected either way. The cast checks
   * nothing: a test answering by hand must pass the shape that kind of call expects.
   */
  private ask<T>(kind: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve) => {
      const answer = (value: unknown) => resolve(value as T);
      this.calls.push({ kind, args, answer });
      if (!this.autoAnswer) return;
      answer(kind === 'address' ? this.autoAnswer.address : this.autoAnswer.places);
    });
  }
  placesByKeyword = (keyword: string, city: string) => this.ask<Place[]>('keyword', [keyword, city]);
  placesNearby = (centre: Position, city: string) => this.ask<Place[]>('nearby', [centre, city]);
  addressAt = (position: Position) => this.ask<{ address?: string; city?: string }>('address', [position]);
}

let search: FakeSearch;

/** Opens the picker; `waitForDevice: false` leaves it inside the map's wait for the device position. */
async function openPicker(
  latitude: number,
  longitude: number,
  device?: Position,
  { radius = undefined as number | undefined, waitForDevice = true } = {},
) {
  const controller = locator.put(new RemindMapController('13800000002', latitude, longitude, radius, search));
  // 'open' means the page has not been popped. It is kept apart from undefined, which is what the
  // promise yields when the page is left without a pick.
  let result: PickedPlace | undefined | 'open' = 'open';
  void pageStack.push<PickedPlace>(createElement('div')).then((r) => (result = r));
  const map = new FakeMap(device);
  controller.mapController = map;
  // Called directly instead of through onMapCreated, which discards the promise that is awaited
  // below.
  const started = controller.locationAction();
  if (waitForDevice) {
    // The clock has to move before `started` is awaited, because the fake map's 10 s timer would
    // otherwise never fire. With a starting point given no timer is waited on, but the advance
    // still lets the un-awaited search finish.
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
  }
  // `result` is a function because the variable changes after this return; a plain value would
  // stay 'open'.
  return { controller, map, result: () => result, finishWait: () => vi.advanceTimersByTimeAsync(10_000) };
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  search = new FakeSearch();
});

describe('RemindMapController', () => {
  it('opened at 30.5, 120.2: a 100 m circle there and the places nearby in its city', async () => {
    const { controller, map } = await openPicker(30.5, 120.2);
    expect(map.ownPositionShown).toBe(false);
    expect(map.circles).toEqual([{ centre: { latitude: 30.5, longitude: 120.2 }, radius: 100 }]);
    // The nearby search comes second because it needs the city from the address lookup.
    expect(search.calls.map((c) => [c.kind, c.args])).toEqual([
      ['address', [{ latitude: 30.5, longitude: 120.2 }]],
      ['nearby', [{ latitude: 30.5, longitude: 120.2 }, '杭州市']],
    ]);
    expect(controller.placeResults.map((p) => p.title)).toEqual(['西溪湿地']);
  });

  it('released at 250.6: shows 251, draws 250.6 m and returns "251"', async () => {
    const { controller, map, result } = await openPicker(30.5, 120.2);
    // Moving the slider changes only the number; the circle stays at 100 m until the release
    // redraws it.
    controller.onRadiusMoving(180.2);
    expect(controller.radiusText()).toBe('180');
    expect(map.circles[0].radius).toBe(100);
    controller.onRadiusReleased(250.6);
    expect(controller.radiusText()).toBe('251');
    expect(map.circles).toEqual([{ centre: { latitude: 30.5, longitude: 120.2 }, radius: 250.6 }]);
    await controller.done();
    expect(result()).toEqual({ address: '杭州市西湖区', latitude: 30.5, longitude: 120.2, radius: '251' });
  });

  it('a tap after choosing 300 draws 200 m around the tapped point and still returns "300"', async () => {
    const { controller, map, result } = await openPicker(30.5, 120.2);
    controller.onRadiusReleased(300);
    const tapped = { latitude: 30.52, longitude: 120.22 };
    // select draws its fixed 200 m and leaves `radius` at 300, which is what done() returns. It
    // starts no search, so the list stays as it was.
    controller.select(tapped);
    expect(map.circles).toEqual([{ centre: tapped, radius: 200 }]);
    expect(map.centres.at(-1)).toEqual(tapped);
    expect(controller.placeResults.map((p) => p.title)).toEqual(['西溪湿地']);
    await controller.done();
    expect(result()).toEqual({ address: '杭州市西湖区', ...tapped, radius: '300' });
  });

  it('opened at 0, 0 with no device position found: no circle, and "完成" says "未获取到地理位置"', async () => {
    const { controller, map, result } = await openPicker(0, 0, undefined);
    expect(map.ownPositionShown).toBe(true);
    expect(controller.selectedPosition).toBeUndefined();
    expect(map.circles).toEqual([]);
    await controller.done();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '未获取到地理位置' });
    expect(result()).toBe('open');
  });

  it('opened at 0, 0, "完成" during the wait for the device hands back no point at 0, 0', async () => {
    const { controller, result } = await openPicker(
      0,
      0,
      { latitude: 31.2, longitude: 121.4 },
      { waitForDevice: false },
    );
    await controller.done();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '未获取到地理位置' });
    // No address lookup at all: done() stops at the missing point, and the opening search starts
    // only after the wait for the device.
    expect(search.calls.filter((c) => c.kind === 'address')).toEqual([]);
    expect(result()).toBe('open');
  });

  it('keeps a map tap made during the wait for the device, and hands that point back', async () => {
    const tapped = { latitude: 30.6, longitude: 120.3 };
    const { controller, map, result, finishWait } = await openPicker(
      0,
      0,
      { latitude: 31.2, longitude: 121.4 },
      { waitForDevice: false },
    );
    // The tap marks the point as the user's, so when the wait ends the device position is
    // discarded and the 100 m starting circle is not drawn over the 200 m one.
    controller.select(tapped);
    await finishWait();
    expect([controller.selectedPosition, map.circles]).toEqual([tapped, [{ centre: tapped, radius: 200 }]]);
    await controller.done();
    expect(result()).toMatchObject(tapped);
  });

  // 800 lies past the slider's 500 m end and is still kept, while NaN is not finite and falls back
  // to 100.
  it.each([
    { stored: 250, start: 250, returned: '250' },
    { stored: 800, start: 800, returned: '800' },
    { stored: Number.NaN, start: 100, returned: '100' },
  ])(
    'opened for a place of $stored m: the radius and circle start at $start, and "完成" returns "$returned"',
    async ({ stored, start, returned }) => {
      const { controller, map, result } = await openPicker(30.5, 120.2, undefined, { radius: stored });
      expect([controller.radius, map.circles[0].radius]).toEqual([start, start]);
      await controller.done();
      expect(result()).toMatchObject({ radius: returned });
    },
  );

  it('opened at 0, 0 takes the device position the map finds, searching around it', async () => {
    const device = { latitude: 31.2, longitude: 121.4 };
    const { map } = await openPicker(0, 0, device);
    expect(map.circles).toEqual([{ centre: device, radius: 100 }]);
    expect(search.calls.find((c) => c.kind === 'nearby')!.args[0]).toEqual(device);
  });

  it("a keyword search in the chosen point's city; one that finds nothing empties the list", async () => {
    const { controller } = await openPicker(30.5, 120.2);
    // Seven times three characters is 21, one more than the limit of 20.
    controller.setKeyword('灵隐寺灵隐寺灵隐寺灵隐寺灵隐寺灵隐寺灵隐寺');
    expect(controller.keywordInput.value).toHaveLength(20);
    search.autoAnswer = { places: [], address: { address: '杭州市西湖区', city: '杭州市' } };
    await controller.serachAction();
    expect(search.calls.at(-1)!.args).toEqual([controller.keywordInput.value, '杭州市']);
    expect(controller.placeResults).toEqual([]);
  });

  it('when searches overlap, an older answer arriving after a newer one is dropped', async () => {
    const { controller } = await openPicker(30.5, 120.2);
    // The opening search was run 1, so the older search here is run 2 and the newer one run 3; the
    // list takes only results carrying the latest number.
    search.autoAnswer = null;
    const older = controller.serachAction1();
    controller.setKeyword('断桥');
    const newer = controller.serachAction();
    // The opening search's address call is already recorded, hence only the last two.
    const [olderAddress, newerAddress] = search.calls.filter((c) => c.kind === 'address').slice(-2);
    newerAddress.answer({ city: '杭州市' });
    // Advancing by 0 ms lets the pending promises continue, so the places call that follows the
    // address is recorded before at(-1) picks it.
    await vi.advanceTimersByTimeAsync(0);
    search.calls.at(-1)!.answer([place('断桥残雪')]);
    await newer;
    olderAddress.answer({ city: '杭州市' });
    await vi.advanceTimersByTimeAsync(0);
    search.calls.at(-1)!.answer([place('附近的店')]);
    await older;
    expect(controller.placeResults.map((p) => p.title)).toEqual(['断桥残雪']);
  });

  // The missing address is passed on as undefined; the editor's pickPlace ignores such a result
  // and keeps its earlier values.
  it('hands back no address when the point has none', async () => {
    const { controller, result } = await openPicker(30.5, 120.2);
    search.autoAnswer = { places: [], address: {} };
    await controller.done();
    expect(result()).toEqual({ address: undefined, latitude: 30.5, longitude: 120.2, radius: '100' });
  });

  it('looks the address up once for a double tap, and pops nothing when the page was left meanwhile', async () => {
    // A page beneath the picker, there to be lost if done() popped once too often: the stack would
    // end at 0 instead of 1.
    void pageStack.push(createElement('div'));
    const { controller, result } = await openPicker(30.5, 120.2);
    search.autoAnswer = null;
    const asked = search.calls.length;
    const finishing = controller.done();
    // `finishing` is set before the first call reaches its await, so this second call returns
    // without a lookup.
    void controller.done();
    expect(search.calls.length).toBe(asked + 1);
    pageStack.pop();
    // Popping the page settles the result as undefined; removing the controller closes it, which
    // is what done() checks once the late address arrives.
    locator.delete(RemindMapController);
    search.calls.at(-1)!.answer({ address: '杭州市西湖区' });
    await finishing;
    expect(result()).toBeUndefined();
    expect(pageStack.stack).toHaveLength(1);
  });
});
