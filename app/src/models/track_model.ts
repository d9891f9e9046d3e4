import { isJsonObject, parseReal } from '../generated/json/base/json_convert_content';

/** What a track point keeps of its object. */
interface PointFields {
  longitude: number;
  latitude: number;
  /** ISO 8601 date-time text. */
  createdAt: string;
}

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
 * The track point's rules, the one place both readers take them from: `address`, `created_at` and
 * `updated_at` must be texts, the coordinates decimal texts ("0" when missing). It converts and
 * tolerates nothing else, and throws at the first rule broken. It fills `into` rather than
 * returning an object, so the list reader makes none per point.
 */
function readPoint(point: unknown, into: PointFields): void {
  if (!isJsonObject(point)) throw new TypeError('Track point is not a JSON object');
  const longitudeText = point.longitude ?? '0';
  const latitudeText = point.latitude ?? '0';
  const createdAt = point.created_at;
  // Compared by hand: this runs once per point of a reply, before the engine has optimised it.
  if (
    typeof point.address !== 'string' ||
    typeof longitudeText !== 'string' ||
    typeof latitudeText !== 'string' ||
    typeof createdAt !== 'string' ||
    typeof point.updated_at !== 'string'
  ) {
    throw notText(point);
  }
  into.longitude = parseReal(longitudeText);
  into.latitude = parseReal(latitudeText);
  into.createdAt = createdAt;
}

/** One point of a person's track. */
export class TrackModel implements PointFields {
  constructor(
    readonly longitude: number,
    readonly latitude: number,
    readonly createdAt: string,
  ) {}

  /** Reads one point of a track reply; throws when the object is not a track point. */
  static fromMap(point: unknown): TrackModel {
    const read: PointFields = { longitude: 0, latitude: 0, createdAt: '' };
    readPoint(point, read);
    return new TrackModel(read.longitude, read.latitude, read.createdAt);
  }
}

/**
 * A person's track. A day holds thousands of points, so they are read once, in one pass, into
 * two plain arrays the map draws from and the bounds it frames, with no object per point. Read
 * strictly: a broken point fails the whole track.
 */
export class Track {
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

  /** The track again from its copy sent to another thread, which keeps the fields but not the class. */
  static revived(sent: Track): Track {
    const { latitudes, longitudes, south, west, north, east, firstCreatedAt, lastCreatedAt } = sent;
    return new Track(latitudes, longitudes, south, west, north, east, firstCreatedAt, lastCreatedAt);
  }

  /** Reads the reply's list of points; throws at the first one that is not a track point. */
  static fromList(points: readonly unknown[]): Track {
    const latitudes = new Float64Array(points.length);
    const longitudes = new Float64Array(points.length);
    let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
    let first = '';
    const read: PointFields = { longitude: 0, latitude: 0, createdAt: '' };
    for (let i = 0; i < points.length; i++) {
      readPoint(points[i], read);
      const { longitude, latitude } = read;
      longitudes[i] = longitude;
      latitudes[i] = latitude;
      if (latitude < south) south = latitude;
      if (latitude > north) north = latitude;
      if (longitude < west) west = longitude;
      if (longitude > east) east = longitude;
      if (i === 0) first = read.createdAt;
    }
    return new Track(latitudes, longitudes, south, west, north, east, first, read.createdAt);
  }
}
