import { isJsonObject, parseReal } from '../generated/json/base/json_convert_content';

function text(point: Record<string, unknown>, key: string, fallback?: string): string {
  const value = point[key] ?? fallback;
  if (typeof value !== 'string') throw new TypeError(`Track point ${key} is not text`);
  return value;
}

/**
 * A person's track. A day holds thousands of points, so they are read once into two plain arrays
 * the map draws from, with no object per point. Read strictly: a broken point fails the whole track.
 */
export class TrackModel {
  private constructor(
    /** Degrees, one entry per point, in the reply's order. */
    readonly latitudes: Float64Array,
    readonly longitudes: Float64Array,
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
    let first = '';
    let last = '';
    for (let i = 0; i < points.length; i++) {
      const point = points[i];
      if (!isJsonObject(point)) throw new TypeError('Track point is not a JSON object');
      text(point, 'address');
      longitudes[i] = parseReal(text(point, 'longitude', '0'));
      latitudes[i] = parseReal(text(point, 'latitude', '0'));
      last = text(point, 'created_at');
      if (i === 0) first = last;
      text(point, 'updated_at');
    }
    return new TrackModel(latitudes, longitudes, first, last);
  }
}
