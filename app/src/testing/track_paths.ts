import type { Position } from '../map/position';
import type { TrackPath } from '../map/track_path';

/** The path through these positions, in the arrays the map takes, with its bounds. */
export function trackPathOf(positions: readonly Position[]): TrackPath {
  const latitudes = Float64Array.from(positions, (p) => p.latitude);
  const longitudes = Float64Array.from(positions, (p) => p.longitude);
  return {
    latitudes,
    longitudes,
    south: Math.min(...latitudes),
    north: Math.max(...latitudes),
    west: Math.min(...longitudes),
    east: Math.max(...longitudes),
  };
}
