import { metresAlong } from './metres_between';
import type { Position } from './position';

/**
 * Answers the point reached after `fraction` (0..1) of the path's length. Measured in metres, so
 * a marker moved with it keeps an even speed over long and short segments alike. The distances
 * are measured once: the moving marker asks every frame, along thousands of points.
 */
export function pathWalker(path: readonly Position[]): (fraction: number) => Position | undefined {
  const count = path.length;
  const along = metresAlong(path);
  const total = count > 0 ? along[count - 1]! : 0;
  return (fraction) => {
    if (count === 0) return undefined;
    const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    if (total === 0) return clamped < 1 ? path[0] : path[count - 1];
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
    const [from, to] = [path[end - 1]!, path[end]!];
    const t = (target - along[end - 1]!) / (along[end]! - along[end - 1]!);
    return { latitude: from.latitude + (to.latitude - from.latitude) * t, longitude: from.longitude + (to.longitude - from.longitude) * t };
  };
}
