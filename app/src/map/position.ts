import type { Position } from '../platform/types';

export type { Position };

export function isFinitePosition(p: Position | undefined | null): p is Position {
  return !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

/** A coordinate of 0 means no device position is held yet. */
export function isKnownPosition(p: Position | undefined | null): p is Position {
  return isFinitePosition(p) && p.latitude !== 0 && p.longitude !== 0;
}

/** Where a map opens while no position of its own is known. */
export const DEFAULT_CENTRE: Position = { latitude: 39.909187, longitude: 116.397451 };

/** The centre a map opens on: the given point, each half that is not positive taken from the default. */
export function startCentre(latitude: number, longitude: number): Position {
  return {
    latitude: latitude > 0 ? latitude : DEFAULT_CENTRE.latitude,
    longitude: longitude > 0 ? longitude : DEFAULT_CENTRE.longitude,
  };
}
