import { isJsonObject, type JsonObject, type Place, type PlaceAddress } from '../../../common/wire';
import type { GeoSearch, Position } from '../platform/types';

/**
 * An empty string counts as absent, which leaves the fallback to the reader: readPlaces puts '' in
 * its place, readAddress omits the field.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function readPlaces(data: JsonObject): Place[] {
  if (!Array.isArray(data.list)) return [];
  // Returning [] for an item drops just that item, so one malformed entry does not cost the rest
  // of the list.
  return data.list.flatMap((item): Place[] => {
    if (!isJsonObject(item)) return [];
    const { latitude, longitude } = item;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return [];
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    return [{ title: text(item.title) ?? '', address: text(item.address) ?? '', latitude, longitude }];
  });
}

function readAddress(data: JsonObject): PlaceAddress {
  const result: PlaceAddress = {};
  const address = text(data.address);
  const city = text(data.city);
  if (address !== undefined) result.address = address;
  if (city !== undefined) result.city = city;
  return result;
}

type Failure = (text: string) => void;
type Answer = (data: JsonObject) => void;
type Request = (failure: Failure, success: Answer) => Promise<void>;

/** Any failure is an empty answer: a search that cannot be had finds nothing. */
function ask<T>(request: Request, read: (data: JsonObject) => T, empty: T): Promise<T> {
  return new Promise((resolve) => {
    const settle = () => resolve(empty);
    // A promise keeps its first resolution, so the settle after a successful read changes nothing.
    // It matters when the request ends without calling either callback, which would otherwise
    // leave the caller waiting forever.
    request(settle, (data) => resolve(read(data))).then(settle, settle);
  });
}

/** The geo routes of our server, which holds the map vendor's key; each answers the reply's data. */
export interface GeoRoutes {
  apiGeoKeyword(keyword: string, city: string, failure: Failure, success: Answer): Promise<void>;
  apiGeoNearby(centre: Position, city: string, failure: Failure, success: Answer): Promise<void>;
  apiGeoRegeo(position: Position, failure: Failure, success: Answer): Promise<void>;
}

/** Geo search over the routes the caller hands in. */
export function geoSearchOver(routes: GeoRoutes): GeoSearch {
  return {
    placesByKeyword: (keyword, city) =>
      ask((failure, success) => routes.apiGeoKeyword(keyword, city, failure, success), readPlaces, []),
    placesNearby: (centre, city) =>
      ask((failure, success) => routes.apiGeoNearby(centre, city, failure, success), readPlaces, []),
    addressAt: (position) => ask((failure, success) => routes.apiGeoRegeo(position, failure, success), readAddress, {}),
  };
}
