import type { Position } from '../platform/types';

export type { Position };

export function isFinitePosition(p: Position | undefined | null): p is Position {
  return !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

/** A coordinate of 0 means no device position is held yet. */
export function isKnownPosition(p: Position | undefined | null): p is Position {
  return isFinitePosition(p) && p.latitude !== 0 && p.longitude !== 0;
}
