import { metresBetweenSync } from './metres_between';
import type { Position } from './position';

/**
 * The point reached after `fraction` (0..1) of the path's length. Measured in metres, so a
 * marker moved with it keeps an even speed over long and short segments alike.
 */
export function pointAlong(path: readonly Position[], fraction: number): Position | undefined {
  if (path.length === 0) return undefined;
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const segments = path.slice(1).map((end, i) => metresBetweenSync(path[i], end));
  const total = segments.reduce((sum, length) => sum + length, 0);
  if (total === 0) return clamped < 1 ? path[0] : path[path.length - 1];
  let remaining = clamped * total;
  for (let i = 0; i < segments.length; i++) {
    if (remaining <= segments[i] && segments[i] > 0) {
      const t = remaining / segments[i];
      const [from, to] = [path[i], path[i + 1]];
      return {
        latitude: from.latitude + (to.latitude - from.latitude) * t,
        longitude: from.longitude + (to.longitude - from.longitude) * t,
      };
    }
    remaining -= segments[i];
  }
  return path[path.length - 1];
}
