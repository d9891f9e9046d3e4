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

export const devicePositionSource = new DevicePositionSource();

/** Called by the location code for every position the host delivers. */
export function setDevicePosition(latitude: number, longitude: number): void {
  devicePositionSource.set(latitude, longitude);
}
