import { isJsonObject, parseReal } from '../generated/json/base/json_convert_content';

function text(point: Record<string, unknown>, key: string, fallback?: string): string {
  const value = point[key] ?? fallback;
  if (typeof value !== 'string') throw new TypeError(`Track point ${key} is not text`);
  return value;
}

/**
 * A person's track. A day holds thousands of points, so they are read once, in one pass, into
 * two plain arrays the map draws from and the bounds it frames, with no object per point. Read
 * strictly: a broken point fails the whole track.
 */
export class TrackModel {
  private constructor(
    /** Degrees, one entry per point, in the reply's order. */
    readonly latitudes: Float64Array,
    readonly longitudes: Float64Array,
    /** The extremes of the points' degrees; south above north for an empty track. */
    readonly south: number,
    readonly west: number,
    readonly north: number,
    readonly east: number,
    /** ISO 8601 date-time texts of the first and the last point; '' for an empty track. */
    readonly firstCreatedAt: string,
    readonly lastCreatedAt: string,
  ) {}

  get length(): number {
    return this.latitudes.length;
  }

  /** Reads the reply's list of points; throws at the first one that is not a track point. */
  static fromList(points: readonly unknown[]): TrackModel {
    const latitudes = new Float64Array(points.length);
    const longitudes = new Float64Array(points.length);
    let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
    let first = '';
    let last = '';
    for (let i = 0; i < points.length; i++) {
      const point = points[i];
      if (!isJsonObject(point)) throw new TypeError('Track point is not a JSON object');
      text(point, 'address');
      const longitude = parseReal(text(point, 'longitude', '0'));
      const latitude = parseReal(text(point, 'latitude', '0'));
      last = text(point, 'created_at');
      if (i === 0) first = last;
      text(point, 'updated_at');
      longitudes[i] = longitude;
      latitudes[i] = latitude;
      south = Math.min(south, latitude);
      north = Math.max(north, latitude);
      west = Math.min(west, longitude);
      east = Math.max(east, longitude);
    }
    return new TrackModel(latitudes, longitudes, south, west, north, east, first, last);
  }
}
