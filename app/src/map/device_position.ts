import { perPlatform } from '../platform/per_platform';
import { Signal } from '../platform/state';
import type { Position } from './position';

/**
 * The device's latest position as the app knows it (host messages, already in GCJ-02).
 * Maps read it instead of the browser's geolocation so every page shows the same point
 * the app reports.
 */
export class DevicePositionSource {
  private latest: Position | undefined;
  private moved = new Signal<Position>();

  set(latitude: number, longitude: number): void {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    const position = { latitude, longitude };
    this.latest = position;
    this.moved.emit(position);
  }

  current(): Position | undefined {
    return this.latest;
  }

  subscribe(listener: (position: Position) => void): () => void {
    return this.moved.subscribe(listener);
  }
}

const shared = perPlatform(() => new DevicePositionSource());

/**
 * The one holder of the device position: the location controller writes each fix the host
 * delivers, and maps, openers and reports read it. One per installed platform, so each test starts without one.
 */
export function devicePosition(): DevicePositionSource {
  return shared();
}
