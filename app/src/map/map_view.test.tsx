/*
 * Runs MapView in jsdom, where elements have no real size, so the tests feed it sizes through the
 * shared `size` variable and a fake resize observer. The first group imports a fresh copy of the
 * module to catch the state before Leaflet is there; the second loads the map view beforehand, so
 * that `renderMap` gets a drawn map straight away. A test that needs a visible map sets `size`
 * before rendering, because each one starts at 0 by 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fakes';
import type { MapController } from './map_controller';
import { loadMapView, MapView } from './map_view';

/** Lets a test resize the map's element and tell the observer, as a browser would. */
class FakeResizeObserver {
  /**
   * The component creates its observer internally; this list is how a test gets hold of it.
   */
  static instances: FakeResizeObserver[] = [];
  observed: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.instances.push(this);
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    // Emptied rather than flagged, so the unmount test can read `observed` to see that watching
    // has ended.
    this.observed = [];
  }
  unobserve() {}
  fire() {
    // The entry list is empty: a callback gets no sizes from it and has to measure the element
    // itself.
    this.callback([], this as unknown as ResizeObserver);
  }
}

let size = { width: 0, height: 0 };

beforeEach(() => {
  installFakePlatform();
  FakeResizeObserver.instances = [];
  size = { width: 0, height: 0 };
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // The getters read `size` at each call, so assigning a new object resizes the element without
  // stubbing again.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
});

afterEach(() => {
  // Restoring mocks does not undo stubbed globals, so both calls are needed.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Needs `loadMapView` to have resolved: otherwise only the `map-loading` placeholder is drawn and
 * the lookup of `map-view` throws.
 */
function renderMap(onTap?: (p: { latitude: number; longitude: number }) => void) {
  const created: MapController[] = [];
  const view = render(
    <MapView
      initialCentre={{ latitude: 30.5, longitude: 120.2 }}
      zoom={17}
      showZoomButtons
      onCreated={(controller) => created.push(controller)}
      onTap={onTap}
    />,
  );
  return { created, view, element: screen.getByTestId('map-view') };
}

describe('MapView before Leaflet has arrived', () => {
  it('holds a blank area and hands over the controller only once the map view arrives', async () => {
    // The loaded component lives in module variables, so a copy imported earlier could already
    // hold it and skip the blank stage.
    vi.resetModules();
    const fresh = await import('./map_view');
    // The fresh modules hold a platform slot of their own.
    (await import('../testing/fakes')).installFakePlatform();
    const created: MapController[] = [];
    size = { width: 390, height: 700 };
    render(
      <fresh.MapView
        initialCentre={{ latitude: 30.5, longitude: 120.2 }}
        zoom={17}
        onCreated={(c) => created.push(c)}
      />,
    );
    expect(screen.getByTestId('map-loading')).toBeVisible();
    expect(created).toHaveLength(0);
    // This returns the same promise the mounted component is already waiting on, so its state
    // update runs inside `act`.
    await act(() => fresh.loadMapView());
    expect(screen.queryByTestId('map-loading')).toBeNull();
    expect(screen.getByTestId('map-view')).toBeVisible();
    expect(created).toHaveLength(1);
  });
});

describe('MapView', () => {
  beforeAll(async () => {
    await loadMapView();
  });

  it('shows a one-line notice while tiles fail and drops it once one loads', () => {
    size = { width: 390, height: 700 };
    const { element } = renderMap();
    const tiles = element.querySelectorAll('img.leaflet-tile');
    expect(tiles.length).toBeGreaterThan(1);
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    act(() => {
      fireEvent.error(tiles[0]);
    });
    expect(region.textContent).toBe('地图加载失败，请检查网络');
    act(() => {
      // A different tile from the one that failed: one success is enough to clear the notice.
      fireEvent.load(tiles[1]);
    });
    expect(region).toBeEmptyDOMElement();
  });

  it('hands over one controller once the map is ready and shows the zoom buttons, named in Chinese, when asked', () => {
    size = { width: 390, height: 700 };
    const { created, element } = renderMap();
    expect(created).toHaveLength(1);
    expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
    expect(screen.getByRole('button', { name: '放大' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '缩小' })).toBeInTheDocument();
  });

  it('reports a tap with its position', () => {
    size = { width: 400, height: 800 };
    const taps: { latitude: number; longitude: number }[] = [];
    const { element } = renderMap((p) => taps.push(p));
    // The element's box starts at 0, 0 in jsdom, so its middle is the map's centre.
    fireEvent.click(element, { clientX: 200, clientY: 400 });
    expect(taps).toHaveLength(1);
    // Four digits allow an error below 0.00005 degrees, about 5.5 m of latitude.
    expect(taps[0].latitude).toBeCloseTo(30.5, 4);
    expect(taps[0].longitude).toBeCloseTo(120.2, 4);
  });

  it('re-measures when a tab hidden at creation is shown, keeping its centre', () => {
    const taps: { latitude: number; longitude: number }[] = [];
    const { element } = renderMap((p) => taps.push(p));
    const [observer] = FakeResizeObserver.instances;
    expect(observer.observed).toEqual([element]);
    // Rendered at 0 by 0, as in a hidden tab. Changing `size` notifies nobody, so `fire` has to
    // follow. A map still believing in the old size would take the click at 195, 350 as that many
    // pixels off its centre.
    size = { width: 390, height: 700 };
    observer.fire();
    // Only a map that knows its new size puts its centre under the middle of the element.
    fireEvent.click(element, { clientX: 195, clientY: 350 });
    expect(taps[0].latitude).toBeCloseTo(30.5, 4);
    expect(taps[0].longitude).toBeCloseTo(120.2, 4);
  });

  it('removes the map and stops observing when unmounted', () => {
    size = { width: 390, height: 700 };
    const { view, element } = renderMap();
    const [observer] = FakeResizeObserver.instances;
    view.unmount();
    expect(observer.observed).toEqual([]);
    // React only detaches the element, which would keep its panes; finding none shows the map
    // itself was torn down.
    expect(element.querySelector('.leaflet-pane')).toBeNull();
  });
});
