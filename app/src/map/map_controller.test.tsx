/*
 * Drives a MapController against a real Leaflet map in a page that has no layout, and checks what
 * ends up on the map: camera, markers, circles, canvas strokes and people. Before each test a 400
 * by 800 container, a map, a position source and a controller are built afresh into shared
 * variables, which the helpers read when called. A test then feeds positions through the source or
 * calls the controller, moves the fake clock on so that waits and animations run, and measures the
 * result in container pixels or DOM elements. Work that renders the people's React views is
 * wrapped in act. Teardown disposes the controller first and removes the map after it.
 */
import * as L from 'leaflet';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawnLines } from '../testing/canvas_recorder';
import { trackPathOf } from '../testing/track_paths';
import { DevicePositionSource } from './device_position';
import { MapController } from './map_controller';

const pos = (latitude: number, longitude: number) => ({ latitude, longitude });

let element: HTMLDivElement;
let map: L.Map;
let device: DevicePositionSource;
let controller: MapController;

/** A container that jsdom, which lays nothing out, reports at the size last given. */
function resizableContainer(
  width: number,
  height: number,
): { div: HTMLDivElement; resize: (width: number, height: number) => void } {
  // The getters below read this variable on every access, so a later resize changes what the
  // element reports. Leaflet keeps the size it has measured, though, and a test must call
  // invalidateSize after resizing before the map notices.
  let size = { width, height };
  const div = document.createElement('div');
  Object.defineProperty(div, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(div, 'clientHeight', { configurable: true, get: () => size.height });
  document.body.appendChild(div);
  return { div, resize: (w, h) => (size = { width: w, height: h }) };
}

const sizedContainer = (width: number, height: number): HTMLDivElement => resizableContainer(width, height).div;

function textElement(text: string): HTMLElement {
  const element = document.createElement('b');
  element.textContent = text;
  return element;
}

/**
 * Looks only at the shared map, not at maps a test makes for itself. Markers inside a layer group
 * count too, because a group adds its members to the map: the own dot, label markers, track movers
 * and people all show up here.
 */
function markers(): L.Marker[] {
  const found: L.Marker[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Marker) found.push(layer);
  });
  return found;
}

/**
 * The abstract constructor type lets a base class such as L.Path be passed. Since instanceof also
 * accepts subclasses, asking for L.Path finds circles as well.
 */
function layersOf<T>(kind: abstract new (...args: never[]) => T): T[] {
  const found: T[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof kind) found.push(layer as T);
  });
  return found;
}

beforeEach(() => {
  // Comes before the controller is made, so its 500 ms waits run on the fake clock and a test can
  // step through 10 seconds at once.
  vi.useFakeTimers();
  element = sizedContainer(400, 800);
  // The pixel figures in the tests rest on this size, centre and zoom: at zoom 17 a degree of
  // longitude is about 93,200 px wide. maxZoom has to be given because no tile layer is there to
  // set a limit.
  map = L.map(element, { center: [39.909187, 116.397451], zoom: 17, maxZoom: 18 });
  // A source of its own for each test; the controller's default comes from devicePosition(), and a
  // position set there could carry over into the next test.
  device = new DevicePositionSource();
  controller = new MapController(map, device);
});

afterEach(async () => {
  // Disposing unmounts the people's views a microtask later, a React update like any other.
  await act(async () => controller.dispose());
  // Only after the controller is disposed, since disposing still takes overlays and people off
  // this map.
  map.remove();
  element.remove();
});

describe('currentMapPosition', () => {
  it('resolves the first position with both coordinates non-zero', async () => {
    // The first ask runs inside this call and finds nothing. Those at 500 and 1000 ms see
    // longitude 0 and reject it, and the one at 1500 ms takes the full position.
    const result = controller.currentMapPosition();
    device.set(30.5, 0);
    await vi.advanceTimersByTimeAsync(1000);
    device.set(30.5, 120.2);
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toEqual(pos(30.5, 120.2));
  });

  it('answers at once when the position is already known', async () => {
    device.set(30.5, 120.2);
    // No time is advanced here: the first ask has no wait before it. With a wait there, this
    // promise would never settle under the fake clock.
    await expect(controller.currentMapPosition()).resolves.toEqual(pos(30.5, 120.2));
  });

  it('asks 20 times, 500 ms apart, then gives up', async () => {
    // Starts as a text because undefined is itself the answer for giving up, and the two must be
    // told apart.
    let settled: unknown = 'pending';
    void controller.currentMapPosition().then((value) => (settled = value));
    // Twenty asks have nineteen waits between them, as the first comes at once: 19 × 500 = 9500
    // ms. One millisecond earlier the promise must still be open. The async form of advancing lets
    // the awaiting loop go on between timers.
    await vi.advanceTimersByTimeAsync(9499);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
    // A position arriving after the last ask is not picked up.
    device.set(30.5, 120.2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBeUndefined();
  });

  it('finds a position set just before the last ask', async () => {
    const result = controller.currentMapPosition();
    // The ask at 9000 ms has failed by now and one is left, at 9500 ms.
    await vi.advanceTimersByTimeAsync(9400);
    device.set(30.5, 120.2);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toEqual(pos(30.5, 120.2));
  });
});

describe('showOwnPosition', () => {
  it('moves the camera once, when the position is first known, and keeps the dot on the device', () => {
    controller.showOwnPosition('assets/my_loction.png');
    expect(markers()).toHaveLength(0);
    device.set(30.5, 120.2);
    vi.advanceTimersByTime(1000);
    expect(map.getCenter().lat).toBeCloseTo(30.5, 4);
    expect(map.getZoom()).toBe(17);
    // Moves the map well away, so that the second position would visibly pull it back if the
    // camera still followed. The flag that stops this belongs to one showOwnPosition call; a new
    // call centres once more.
    map.setView([31, 121], 17, { animate: false });
    device.set(30.6, 120.3);
    vi.advanceTimersByTime(1000);
    expect(map.getCenter().lat).toBeCloseTo(31, 4);
    const [dot] = markers();
    expect(dot.getLatLng()).toMatchObject({ lat: 30.6, lng: 120.3 });
    expect(dot.getElement()!.querySelector('img')!.getAttribute('src')).toBe('assets/my_loction.png');
  });

  it('moves at once to a position already known and ignores a 0, 0 position', () => {
    device.set(0, 0);
    controller.showOwnPosition('assets/my_loction.png');
    expect(markers()).toHaveLength(0);
    device.set(30.5, 120.2);
    // Asking again drops the earlier subscription and reuses a marker that already exists, which
    // is why one dot is expected and not two.
    controller.showOwnPosition('assets/my_loction.png');
    vi.advanceTimersByTime(1000);
    expect(map.getCenter().lng).toBeCloseTo(120.2, 4);
    expect(markers()).toHaveLength(1);
  });

  it('survives clearOverlays, which removes only overlays', () => {
    device.set(30.5, 120.2);
    controller.showOwnPosition('assets/my_loction.png');
    controller.addRangeCircle(pos(30.5, 120.2), 200, 5, '#2C87FF', '#10C3BF33');
    // The own marker is added straight to the map and the circle to the overlay group; clearing
    // empties just the group.
    controller.clearOverlays();
    expect(markers()).toHaveLength(1);
    expect(layersOf(L.Circle)).toHaveLength(0);
  });
});

describe('camera', () => {
  it('centreOn keeps the zoom', () => {
    // Zoom 15 differs from the starting 17, so a camera move that reset the zoom would be noticed.
    map.setZoom(15, { animate: false });
    controller.centreOn(pos(30.5, 120.2));
    vi.advanceTimersByTime(1000);
    expect(map.getCenter().lat).toBeCloseTo(30.5, 4);
    expect(map.getZoom()).toBe(15);
  });

  // The expected margins follow from the sums in fitTo. A side room of 91 beats the default 50 and
  // stays below the cap of (400 - 20) / 2 = 190; a panel of 120 px over the top gives 120 + 50 =
  // 170.
  it.each([
    { case: '50 px on every side', side: undefined, covered: 0, free: { left: 50, top: 50, right: 50, bottom: 50 } },
    {
      case: 'room for marks beside the points',
      side: 91,
      covered: 0,
      free: { left: 91, top: 50, right: 91, bottom: 50 },
    },
    {
      case: '50 px below a panel over the top',
      side: undefined,
      covered: 120,
      free: { left: 50, top: 170, right: 50, bottom: 50 },
    },
  ])('fitTo leaves $case free', ({ side, covered, free }) => {
    const positions = [pos(30.5, 120.2), pos(30.51, 120.21), pos(30.505, 120.19)];
    // Takes a function, not a value: the controller calls it whenever it frames, so it must be set
    // before fitTo to count.
    controller.coverEdges(() => ({ top: covered, bottom: 0 }));
    controller.fitTo(trackPathOf(positions), side);
    vi.advanceTimersByTime(1000);
    // The corners of the bounds stand for all three points, as none of them lies further out.
    // Their distances to the container's edges are the margins really left.
    const bounds = L.latLngBounds(positions.map((p) => [p.latitude, p.longitude]));
    const topLeft = map.latLngToContainerPoint(bounds.getNorthWest());
    const bottomRight = map.latLngToContainerPoint(bounds.getSouthEast());
    const left = { left: topLeft.x, top: topLeft.y, right: 400 - bottomRight.x, bottom: 800 - bottomRight.y };
    // Only lower limits can be checked. Leaflet fits at whole zoom steps here, so the margins
    // usually come out larger than asked; the half pixel allows for rounding.
    for (const edge of ['left', 'top', 'right', 'bottom'] as const)
      expect(left[edge], edge).toBeGreaterThanOrEqual(free[edge] - 0.5);
  });

  it('fitTo a single point centres the camera on it at the closest zoom', () => {
    // Bounds without extent still pass the south <= north check. Any zoom would fit them, so the
    // map's maximum of 18 decides.
    controller.fitTo(trackPathOf([pos(30.5, 120.2)]));
    vi.advanceTimersByTime(1000);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([
      expect.closeTo(30.5, 5),
      expect.closeTo(120.2, 5),
      18,
    ]);
  });

  it('fitTo on a map still hidden (size 0) centres on the points and keeps a usable zoom', () => {
    const hidden = sizedContainer(0, 0);
    const hiddenMap = L.map(hidden, { center: [39.9, 116.4], zoom: 17, maxZoom: 18 });
    // At width 0 the side margin becomes (0 - 20) / 2 = -10, under the 25 px limit, so fitTo only
    // centres: latitude 30.51, midway between 30.5 and 30.52. The move is a jump, hence no time is
    // advanced before the checks.
    new MapController(hiddenMap, device).fitTo(trackPathOf([pos(30.5, 120.2), pos(30.52, 120.22)]));
    expect(hiddenMap.getCenter().lat).toBeCloseTo(30.51, 4);
    expect(hiddenMap.getZoom()).toBe(17);
    hiddenMap.remove();
  });

  it('keeps overlays on their points when a map that moved while hidden is shown', () => {
    const { div: hidden, resize } = resizableContainer(0, 0);
    const hiddenMap = L.map(hidden, { center: [39.909187, 116.397451], zoom: 17, maxZoom: 18 });
    // Known before the map asks, so the camera moves while the size is still 0. That move must not
    // be animated, or it would still be running when the container gets its size.
    device.set(30.2588, 120.1515);
    new MapController(hiddenMap, device).showOwnPosition('assets/my_loction.png');
    resize(390, 700);
    hiddenMap.invalidateSize();
    vi.advanceTimersByTime(1000);
    const point = hiddenMap.latLngToContainerPoint([30.2588, 120.1515]);
    // The middle of 390 by 700: the device must be at the centre of the map as now shown.
    expect([Math.round(point.x), Math.round(point.y)]).toEqual([195, 350]);
    hiddenMap.remove();
    hidden.remove();
  });

  // The table is built while tests are being collected, before beforeEach has set the controller.
  // Each entry is therefore a function, called inside its test.
  it.each([
    ['an empty list', () => controller.fitTo(trackPathOf([]))],
    ['NaN positions', () => controller.fitTo(trackPathOf([pos(Number.NaN, 1)]))],
    ['a NaN centre', () => controller.centreOn(pos(1, Number.NaN))],
    ['a NaN circle centre', () => controller.addRangeCircle(pos(Number.NaN, 1), 100, 5, '#000', '#fff')],
    ['an empty track', () => controller.addTrackLine(trackPathOf([]), 10, '#2C87FF', 'assets/move_dot.png', 10_000)],
  ])('ignores %s', (_name, call) => {
    expect(call).not.toThrow();
    expect(map.getCenter().lat).toBeCloseTo(39.909187, 5);
    // Circles would be found as L.Path and a track line by its strokes on the canvas, so both
    // checks are needed to show that nothing was drawn.
    expect(layersOf(L.Path)).toHaveLength(0);
    expect(drawnLines(element)).toEqual([]);
    expect(markers()).toHaveLength(0);
  });
});

describe('overlays', () => {
  it('shows label views hung from their horizontal centre and top edge', () => {
    controller.addLabelMarkers([
      { position: pos(30.5, 120.2), view: textElement('结束: 08:05') },
      { position: pos(30.4, 120.1), view: textElement('开始: 07:00') },
    ]);
    const labels = markers();
    expect(labels.map((m) => m.getElement()!.textContent)).toEqual(['结束: 08:05', '开始: 07:00']);
    const icon = labels[0].getIcon().options;
    // A box of no size anchored at its own corner puts the host's top left exactly on the point.
    // The shift by half the host's width then centres it: a label 80 px wide reaches 40 px to
    // either side and hangs below the point.
    expect(icon.iconSize).toEqual([0, 0]);
    expect(icon.iconAnchor).toEqual([0, 0]);
    const host = labels[0].getElement()!.firstElementChild as HTMLElement;
    expect(host.style.transform).toBe('translateX(-50%)');
    expect(host.style.top).toBe('0px');
  });

  it('draws a range circle with its radius and colours', () => {
    controller.addRangeCircle(pos(30.5, 120.2), 250.6, 5, '#2C87FF', '#10C3BF33');
    const [circle] = layersOf(L.Circle);
    // The fraction must survive, so the radius may not be rounded on its way to Leaflet.
    expect(circle.getRadius()).toBe(250.6);
    expect(circle.options).toMatchObject({ weight: 5, color: '#2C87FF', fillColor: '#10C3BF33' });
  });

  describe('a track line', () => {
    // A zigzag north-east of the centre, its last stretch beyond the view at zoom 17.
    const path = [pos(39.9092, 116.3975), pos(39.9101, 116.3991), pos(39.9095, 116.4003), pos(39.9124, 116.4032)];
    // Turns a point into text on whole pixels, so stretches can be compared in sets and tiny
    // differences in the computed coordinates do not matter.
    const whole = (p: L.Point) => `${Math.round(p.x)},${Math.round(p.y)}`;

    /**
     * Checks the line a user sees on `shown`'s map, `width` by `height`: each stretch of the path
     * not wholly beyond one edge of the view is drawn, nothing else is, all in the line's colour and width.
     */
    function expectVisibleStretchesDrawn(
      shown: L.Map,
      root: HTMLElement,
      points: { latitude: number; longitude: number }[],
      width: number,
      height: number,
    ) {
      const lines = drawnLines(root);
      expect(lines.map(({ colour, width: w }) => [colour, w])).toEqual(lines.map(() => ['#2C87FF', 10]));
      // Names each drawn stretch by its two ends in drawing order. The slice drops the first
      // point, so index i refers to the point before p.
      const drawn = new Set(
        lines.flatMap((line) => line.points.slice(1).map((p, i) => `${whole(line.points[i]!)} to ${whole(p)}`)),
      );
      const at = points.map((p) => shown.latLngToContainerPoint([p.latitude, p.longitude]));
      const stretches = at.slice(1).map((p, i) => ({ from: at[i]!, to: p }));
      // A stretch counts as out of view only when both ends lie past the same edge. One cutting
      // past a corner, say from (-10, 5) to (5, -10), never enters the view and yet is expected to
      // be drawn.
      const beyondOneEdge = ({ from, to }: { from: L.Point; to: L.Point }) =>
        Math.max(from.x, to.x) < 0 ||
        Math.min(from.x, to.x) > width ||
        Math.max(from.y, to.y) < 0 ||
        Math.min(from.y, to.y) > height;
      const seen = stretches.filter((s) => !beyondOneEdge(s)).map((s) => `${whole(s.from)} to ${whole(s.to)}`);
      // With no stretch in view, the two checks below would also pass on an empty canvas.
      expect(seen).not.toEqual([]);
      expect(new Set([...drawn].filter((d) => seen.includes(d)))).toEqual(new Set(seen));
      // Strokes outside the view are allowed if they join two neighbouring points of the path. A
      // shortcut across a part left out matches no stretch and fails here.
      expect([...drawn].filter((d) => !stretches.some((s) => `${whole(s.from)} to ${whole(s.to)}` === d))).toEqual([]);
    }

    it.each([
      ['as added', () => {}],
      ['after a zoom', () => map.setZoom(15, { animate: false })],
      ['after a pan', () => map.panBy([120, -260], { animate: false })],
      [
        'after a jump to a far view and back',
        () => map.setView([31, 121], 12, { animate: false }).setView([39.91, 116.4], 18, { animate: false }),
      ],
    ])('shows every stretch in view, in its colour and width, %s', (_name, move) => {
      // Added before the move, so the cases test the redraw for a changed view and not just the
      // first drawing.
      controller.addTrackLine(trackPathOf(path), 10, '#2C87FF', 'assets/move_dot.png', 10_000);
      move();
      expectVisibleStretchesDrawn(map, element, path, 400, 800);
    });

    it('shows the stretch that comes back into view from beyond an edge', () => {
      // Walked the other way, the zigzag starts with two points beyond the right edge.
      const back = path.slice().reverse();
      // On the 400 px wide map the walk starts at x of about 736 and 466 and then reaches 354.
      // Beginning the line at the first point in view would lose the stretch that crosses the
      // edge.
      controller.addTrackLine(trackPathOf(back), 10, '#2C87FF', 'assets/move_dot.png', 10_000);
      expectVisibleStretchesDrawn(map, element, back, 400, 800);
    });

    it('is drawn once a map created hidden is shown', () => {
      const { div: hidden, resize } = resizableContainer(0, 0);
      const hiddenMap = L.map(hidden, { center: [39.909187, 116.397451], zoom: 17, maxZoom: 18 });
      new MapController(hiddenMap, device).addTrackLine(
        trackPathOf(path),
        10,
        '#2C87FF',
        'assets/move_dot.png',
        10_000,
      );
      resize(390, 700);
      hiddenMap.invalidateSize();
      expectVisibleStretchesDrawn(hiddenMap, hidden, path, 390, 700);
      // The canvas covers the view and a tenth of it beyond each edge.
      const canvas = hidden.querySelector('canvas')!;
      // 390 + 2 × 39 = 468 and 700 + 2 × 70 = 840.
      expect([canvas.style.width, canvas.style.height]).toEqual(['468px', '840px']);
      hiddenMap.remove();
      hidden.remove();
    });

    it('leaves out points less than a pixel from the last one drawn, but never the ends', () => {
      // 500 points 0.2 px apart, eastward from the centre.
      const dense = Array.from({ length: 500 }, (_, i) => pos(39.909187, 116.397451 + i * 2.146e-6));
      controller.addTrackLine(trackPathOf(dense), 10, '#2C87FF', 'assets/move_dot.png', 10_000);
      const [line, ...more] = drawnLines(element);
      expect(more).toEqual([]);
      const ends = [dense[0]!, dense[499]!].map((p) => whole(map.latLngToContainerPoint([p.latitude, p.longitude])));
      expect([whole(line!.points[0]!), whole(line!.points.at(-1)!)]).toEqual(ends);
      const steps = line!.points.slice(1).map((p, i) => p.distanceTo(line!.points[i]!));
      // Five steps of 0.2 px make one pixel, so about every fifth point stays. The last step is
      // left out of the check: the end point is kept however close it is, here some 0.8 px after
      // the one before.
      expect(steps.slice(0, -1).every((step) => step >= 0.99 && step < 1.5)).toBe(true);
    });

    it('leaves out what lies beyond the canvas and picks the line up where it comes back', () => {
      // Up beyond the top of the view by about 2,400 px and back down, a point every 10 m.
      const out = Array.from({ length: 200 }, (_, i) => pos(39.909187 + i * 0.0001, 116.3975));
      // The way back runs 0.001 degrees further east, about 93 px. Leaving and returning thus
      // happen at different places, and a line wrongly joined between them would show up as a
      // stretch the path does not have.
      const trip = [
        ...out,
        ...out
          .slice()
          .reverse()
          .map((p) => pos(p.latitude, p.longitude + 0.001)),
      ];
      controller.addTrackLine(trackPathOf(trip), 10, '#2C87FF', 'assets/move_dot.png', 10_000);
      expectVisibleStretchesDrawn(map, element, trip, 400, 800);
      // The canvas reaches 80 px above the view; beyond it only the stretches crossing its edge are kept.
      const highest = Math.min(...drawnLines(element).flatMap((line) => line.points.map((p) => p.y)));
      // The limit is -103. Neighbouring points are about 12 px apart, so a stretch crossing the
      // canvas edge at -80 ends near -92, while the path itself climbs beyond -2000.
      expect(highest).toBeGreaterThan(-80 - 10 - 13);
    });

    it('leaves no mark for a single point', () => {
      controller.addTrackLine(trackPathOf([pos(39.9092, 116.3975)]), 10, '#2C87FF', 'assets/move_dot.png', 10_000);
      expect(drawnLines(element)).toEqual([]);
      // The travelling marker is still placed: only a path without points is refused altogether.
      expect(markers()).toHaveLength(1);
    });
  });

  it('moves the track marker once along the line over the duration', async () => {
    const path = trackPathOf([pos(30, 120), pos(30.004, 120)]);
    controller.addTrackLine(path, 10, '#2C87FF', 'assets/move_dot.png', 10_000);
    const [mover] = markers();
    await vi.advanceTimersByTimeAsync(5000);
    // Halfway in time should be halfway along, 30.002. The clock of the walk starts with its first
    // frame, not with the call, so the marker trails slightly and a range is checked.
    expect(mover.getLatLng().lat).toBeGreaterThan(30.0017);
    expect(mover.getLatLng().lat).toBeLessThan(30.0023);
    // Takes the total to 11 s for a walk of 10 s. The last frame may come a little after the end,
    // and the marker must still stop on the final point.
    await vi.advanceTimersByTimeAsync(6000);
    expect(mover.getLatLng().lat).toBeCloseTo(30.004, 6);
    // No frame is requested once the whole duration has passed, so a finished walk leaves nothing
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clearOverlays removes lines, markers and labels and stops the moving marker', async () => {
    controller.addTrackLine(
      trackPathOf([pos(39.9092, 116.3975), pos(39.9101, 116.3991)]),
      10,
      '#2C87FF',
      'assets/move_dot.png',
      10_000,
    );
    controller.addLabelMarkers([{ position: pos(39.9092, 116.3975), view: textElement('label') }]);
    controller.addRangeCircle(pos(30, 120), 100, 5, '#2C87FF', '#10C3BF33');
    await vi.advanceTimersByTimeAsync(1000);
    // Shows that there is a line to remove, one second into a walk of ten, when a frame is still
    // pending. Without this the empty results below would prove little.
    expect(drawnLines(element)).toHaveLength(1);
    controller.clearOverlays();
    expect(markers()).toHaveLength(0);
    expect(layersOf(L.Path)).toHaveLength(0);
    expect(element.querySelectorAll('canvas')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.body.textContent).not.toContain('label');
  });
});

it('does nothing once disposed', async () => {
  device.set(30.5, 120.2);
  // Teardown disposes this controller a second time, so dispose has to bear being repeated.
  controller.dispose();
  expect(() => {
    controller.showOwnPosition('assets/my_loction.png');
    controller.addRangeCircle(pos(30.5, 120.2), 100, 5, '#000', '#fff');
    controller.centreOn(pos(30.5, 120.2));
  }).not.toThrow();
  expect(markers()).toHaveLength(0);
  // The device does have a position, but the loop tests for disposal before its first ask and so
  // answers undefined without waiting.
  await expect(controller.currentMapPosition()).resolves.toBeUndefined();
});

describe('showPeople', () => {
  const person = (name: string, latitude: number, longitude: number, onTap = () => {}) => ({
    key: name,
    position: pos(latitude, longitude),
    label: name,
    view: <span>{name}</span>,
    onTap,
  });
  // The label tells people from the own dot, whose icon has none.
  const icons = () => [...element.querySelectorAll<HTMLElement>('.leaflet-marker-icon[aria-label]')];
  /** The element each view is drawn in. */
  const hosts = () => icons().map((icon) => icon.firstElementChild as HTMLElement);
  const shownNames = () => icons().map((icon) => icon.getAttribute('aria-label'));

  it('replaces the people shown, keeps the own position, and taps reach each person', async () => {
    const tapped: string[] = [];
    device.set(30.5, 120.2);
    controller.showOwnPosition('assets/my_loction.png');
    act(() =>
      controller.showPeople([
        person('女儿', 30.51, 120.21, () => tapped.push('女儿')),
        person('无效', Number.NaN, 120),
      ]),
    );
    // A little more than one animation frame, so work put off to the next frame is done before the
    // icons are read.
    await act(async () => vi.advanceTimersByTime(20));
    expect(shownNames()).toEqual(['女儿']);
    expect(hosts()[0].textContent).toBe('女儿');
    icons()[0].click();
    expect(tapped).toEqual(['女儿']);

    act(() => controller.showPeople([person('爸爸', 30.49, 120.19)]));
    await act(async () => vi.advanceTimersByTime(20));
    expect(shownNames()).toEqual(['爸爸']);
    // People are held by a layer of their own and not in the overlay group, so clearing overlays
    // leaves them. The two markers counted next are the own dot and this person.
    await act(async () => controller.clearOverlays());
    expect(shownNames()).toEqual(['爸爸']);
    expect(markers()).toHaveLength(2);
    await act(async () => controller.showPeople([]));
    expect(markers()).toHaveLength(1);
  });

  it('updates a person shown again in place, so a marker under a finger stays', async () => {
    const taps: string[] = [];
    act(() => controller.showPeople([person('女儿', 30.51, 120.21, () => taps.push('old'))]));
    await act(async () => vi.advanceTimersByTime(20));
    const [before] = icons();
    act(() =>
      controller.showPeople([
        { ...person('女儿', 30.52, 120.22, () => taps.push('new')), view: <span>女儿 1分钟前</span> },
      ]),
    );
    await act(async () => vi.advanceTimersByTime(20));
    expect(icons()).toEqual([before]);
    // Read and clicked through the element kept from before the update. Had the marker been
    // rebuilt, this one would still carry the old text and the old tap handler.
    expect(before.textContent).toBe('女儿 1分钟前');
    expect(markers()[0].getLatLng()).toMatchObject({ lat: 30.52, lng: 120.22 });
    before.click();
    expect(taps).toEqual(['new']);
  });

  it('moves the cards of people at one point apart, so no name hides another, again after a zoom', async () => {
    // jsdom lays nothing out: every card is 100 by 40.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(100);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    try {
      act(() =>
        controller.showPeople([person('A', 30.5, 120.2), person('B', 30.5, 120.2), person('C', 30.5, 120.202)]),
      );
      await act(async () => vi.advanceTimersByTime(20));
      const drops = () => hosts().map((h) => h.style.getPropertyValue('--label-drop'));
      // B shares A's point and drops by one card height and a gap of 2 px, 40 + 2 = 42. C is
      // further away than a card is wide and stays up.
      expect(drops()).toEqual(['0px', '42px', '0px']);
      // C stands about 190 m east: 186 px away at zoom 17, 47 px at zoom 15, within a card's width.
      map.setZoom(15, { animate: false });
      await act(async () => vi.advanceTimersByTime(20));
      // At zoom 15 C overlaps the columns of both others, so it goes beneath the two of them: 2 ×
      // 42 = 84.
      expect(drops()).toEqual(['0px', '42px', '84px']);
    } finally {
      // The spies sit on the prototype that all HTML elements share. They are undone even when a
      // check fails, or later tests would measure cards of 100 by 40.
      vi.restoreAllMocks();
    }
  });

  it('takes the people away with the map', async () => {
    act(() => controller.showPeople([person('女儿', 30.51, 120.21)]));
    await act(async () => controller.dispose());
    expect(hosts()).toEqual([]);
    // The disposed controller must not create a new people layer for this call.
    act(() => controller.showPeople([person('爸爸', 30.49, 120.19)]));
    expect(hosts()).toEqual([]);
  });
});

describe('people in view', () => {
  const OWN = pos(30.5, 120.2);
  const person = (name: string, at: ReturnType<typeof pos>, onTap = () => {}) => ({
    key: name,
    position: at,
    label: name,
    view: <span>{name}</span>,
    onTap,
  });
  const iconOf = (name: string) => element.querySelector<HTMLElement>(`.leaflet-marker-icon[aria-label="${name}"]`)!;
  /** Whether the point shows with its card: 64 px in from the sides and 40 px from the top and bottom of the 400 by 800 map. */
  const inView = (at: ReturnType<typeof pos>) => {
    // Measured on the shared map and for its fixed size: x from 64 to 336 and y from 40 to 716,
    // each with half a pixel for rounding.
    const { x, y } = map.latLngToContainerPoint([at.latitude, at.longitude]);
    return x >= 63.5 && x <= 336.5 && y >= 39.5 && y <= 800 - 40 - 44 + 0.5;
  };
  const settle = () => act(async () => vi.advanceTimersByTime(1000));

  // At zoom 17 the first person is about 39 px from the centre and fits. The others are about 680
  // px north and 2,900 px east, off a map that reaches 400 px up and 200 px sideways, so both can
  // show only at a lower zoom.
  it.each([
    { case: 'someone 40 m away keeps the device centred at zoom 17', at: pos(30.50036, 120.2), framed: false },
    { case: 'someone 700 m north frames both', at: pos(30.5063, 120.2), framed: true },
    { case: 'someone 3 km east frames both', at: pos(30.5, 120.231), framed: true },
  ])('on the first view, $case, whichever comes first', async ({ at, framed }) => {
    // The two orders take different paths. With the position first, the camera centres on the
    // device and showPeople frames everyone later. With the people first, nothing moves until the
    // position arrives, and that one move already takes them into account.
    for (const peopleFirst of [false, true]) {
      map.setView([39.9, 116.4], 17, { animate: false });
      const fresh = new MapController(map, new DevicePositionSource());
      const source = (fresh as unknown as { device: DevicePositionSource }).device;
      const steps = [
        () => source.set(OWN.latitude, OWN.longitude),
        () => act(() => fresh.showPeople([person('小B', at)])),
      ];
      fresh.showOwnPosition('assets/my_loction.png');
      for (const step of peopleFirst ? steps.reverse() : steps) step();
      await settle();
      // The order is part of the compared object only so that a failure says which round it came
      // from.
      expect({ peopleFirst, own: inView(OWN), them: inView(at) }).toEqual({ peopleFirst, own: true, them: true });
      expect(map.getZoom() < 17).toBe(framed);
      if (!framed) expect(map.getCenter().distanceTo([OWN.latitude, OWN.longitude])).toBeLessThan(1);
      await act(async () => fresh.dispose());
    }
  });

  it('leaves a map the user has dragged before the people came where it is', async () => {
    device.set(OWN.latitude, OWN.longitude);
    controller.showOwnPosition('assets/my_loction.png');
    await settle();
    // Stands in for a finger on the map. It ends the wait for the first view, so the people
    // arriving next do not move the camera, although this person is out of sight.
    map.fire('dragstart');
    act(() => controller.showPeople([person('小B', pos(30.5063, 120.2))]));
    await settle();
    expect(map.getZoom()).toBe(17);
    // An explicit request is not held back by the earlier drag.
    controller.frameEveryone();
    await settle();
    expect([inView(OWN), inView(pos(30.5063, 120.2))]).toEqual([true, true]);
  });

  it('opens a marker on Enter and Space, and brings it into view when the keyboard reaches it', async () => {
    const taps: string[] = [];
    const far = pos(30.52, 120.23);
    map.setView([OWN.latitude, OWN.longitude], 17, { animate: false });
    // No device position is known here, so showing the person does not frame them, and they stay
    // about 2,800 px east of the centre until the focus arrives.
    act(() => controller.showPeople([person('小B', far, () => taps.push('小B'))]));
    await settle();
    const icon = iconOf('小B');
    expect(icon.tabIndex).toBe(0);
    // The third key must do nothing, which is why two taps are expected from three events.
    for (const key of ['Enter', ' ', 'a']) icon.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(taps).toEqual(['小B', '小B']);
    expect(inView(far)).toBe(false);
    icon.focus();
    await settle();
    expect(inView(far)).toBe(true);
  });

  it('keeps the own dot beneath a person standing right beside it', async () => {
    device.set(OWN.latitude, OWN.longitude);
    controller.showOwnPosition('assets/my_loction.png');
    // Just north: the card hanging below their point lies over the dot.
    act(() => controller.showPeople([person('小B', pos(30.50002, 120.2))]));
    await settle();
    const own = element.querySelector<HTMLElement>('.leaflet-marker-icon:not([aria-label])')!;
    // Leaflet stacks markers by their y on the map, lower ones in front. The person is about 2 px
    // higher, so by that rule alone the dot would cover them; its offset of -1000 puts it beneath.
    expect(Number(own.style.zIndex)).toBeLessThan(Number(iconOf('小B').style.zIndex));
  });
});
