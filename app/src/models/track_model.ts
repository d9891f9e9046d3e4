import { isJsonObject, parseReal } from '../generated/json/base/json_convert_content';

/** A point's text fields, with what stands for one that is missing. */
const TEXT_FIELDS: Record<string, string | undefined> = {
  address: undefined,
  longitude: '0',
  latitude: '0',
  created_at: undefined,
  updated_at: undefined,
};

/** The error of a point that failed, naming its first field that is not text. */
function notText(point: Record<string, unknown>): TypeError {
  const field = Object.keys(TEXT_FIELDS).find((key) => typeof (point[key] ?? TEXT_FIELDS[key]) !== 'string');
  return new TypeError(`Track point ${field} is not text`);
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
    // Field by field and compared by hand: this loop runs once per reply, before the engine
    // has optimised it, so every call and lookup saved counts thousands of times.
    for (let i = 0; i < points.length; i++) {
      const point = points[i];
      if (!isJsonObject(point)) throw new TypeError('Track point is not a JSON object');
      const longitudeText = point.longitude ?? '0';
      const latitudeText = point.latitude ?? '0';
      const createdAt = point.created_at;
      if (
        typeof point.address !== 'string' ||
        typeof longitudeText !== 'string' ||
        typeof latitudeText !== 'string' ||
        typeof createdAt !== 'string' ||
        typeof point.updated_at !== 'string'
      ) {
        throw notText(point);
      }
      const longitude = parseReal(longitudeText);
      const latitude = parseReal(latitudeText);
      longitudes[i] = longitude;
      latitudes[i] = latitude;
      if (latitude < south) south = latitude;
      if (latitude > north) north = latitude;
      if (longitude < west) west = longitude;
      if (longitude > east) east = longitude;
      if (i === 0) first = createdAt;
      last = createdAt;
    }
    return new TrackModel(latitudes, longitudes, south, west, north, east, first, last);
  }
}
