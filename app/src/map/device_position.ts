import type { Position } from './position';

type Listener = (position: Position) => void;

/**
 * The device's latest position as the app knows it (host messages, already in GCJ-02).
 * Maps read it instead of the browser's geolocation so every page shows the same point
 * the app reports.
 */
export class DevicePositionSource {
  private latest: Position | undefined;
  private listeners = new Set<Listener>();

  set(latitude: number, longitude: number): void {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    const position = { latitude, longitude };
    this.latest = position;
    for (const listener of [...this.listeners]) listener(position);
  }

  current(): Position | undefined {
    return this.latest;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const devicePositionSource = new DevicePositionSource();

/** Called by the location code for every position the host delivers. */
export function setDevicePosition(latitude: number, longitude: number): void {
  devicePositionSource.set(latitude, longitude);
}
