import { metresAlong } from './metres_between';
import type { Position } from './position';

/** The extremes of a set of points, in degrees; south above north when there are none. */
export interface PathBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/**
 * A path as two parallel arrays of finite degrees, with its bounds: a day's track holds
 * thousands of points, and no object each.
 */
export interface TrackPath extends PathBounds {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
}

/**
 * Answers the point reached after `fraction` (0..1) of the path's length. Measured in metres, so
 * a marker moved with it keeps an even speed over long and short segments alike. The distances
 * are measured once: the moving marker asks every frame, along thousands of points.
 */
export function pathWalker({ latitudes, longitudes }: TrackPath): (fraction: number) => Position | undefined {
  const count = latitudes.length;
  const along = metresAlong(latitudes, longitudes);
  const total = count > 0 ? along[count - 1]! : 0;
  const at = (i: number): Position => ({ latitude: latitudes[i]!, longitude: longitudes[i]! });
  return (fraction) => {
    if (count === 0) return undefined;
    const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    if (total === 0) return at(clamped < 1 ? 0 : count - 1);
    const target = clamped * total;
    // The first point at or beyond the target, past any zero-length segment before it.
    let low = 1;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (along[middle]! >= target) high = middle;
      else low = middle + 1;
    }
    let end = low;
    while (along[end] === along[end - 1]) end++;
    const t = (target - along[end - 1]!) / (along[end]! - along[end - 1]!);
    return {
      latitude: latitudes[end - 1]! + (latitudes[end]! - latitudes[end - 1]!) * t,
      longitude: longitudes[end - 1]! + (longitudes[end]! - longitudes[end - 1]!) * t,
    };
  };
}
