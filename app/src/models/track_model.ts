import { isJsonObject, parseReal } from '../generated/json/base/json_convert_content';

function text(point: Record<string, unknown>, key: string, fallback?: string): string {
  const value = point[key] ?? fallback;
  if (typeof value !== 'string') throw new TypeError(`Track point ${key} is not text`);
  return value;
}

/** One point of a person's track. Read strictly: a broken point fails the whole track. */
export class TrackModel {
  constructor(
    readonly longitude: number,
    readonly latitude: number,
    /** ISO 8601 date-time text. */
    readonly createdAt: string,
  ) {}

  static fromMap(point: unknown): TrackModel {
    if (!isJsonObject(point)) throw new TypeError('Track point is not a JSON object');
    text(point, 'address');
    const longitude = parseReal(text(point, 'longitude', '0'));
    const latitude = parseReal(text(point, 'latitude', '0'));
    const createdAt = text(point, 'created_at');
    text(point, 'updated_at');
    return new TrackModel(longitude, latitude, createdAt);
  }
}
