import type { Position } from '../map/position';
import type { TrackPath } from '../map/track_path';

/** The path through these positions, in the arrays the map takes. */
export function trackPathOf(positions: readonly Position[]): TrackPath {
  return {
    latitudes: Float64Array.from(positions, (p) => p.latitude),
    longitudes: Float64Array.from(positions, (p) => p.longitude),
  };
}
