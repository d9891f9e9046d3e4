import { isJsonObject } from '../../../common/wire';
import type { GeoAddress, GeoPlace } from './geo_provider';

// Readers of the map vendor's web-service replies. Fields with no value often come as []
// instead of "", and a location is one "lng,lat" text.

type Json = Record<string, unknown>;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

export type VendorReply = { ok: true; body: Json } | { ok: false; reason: string };

/** Status "1" is success; otherwise info and infocode say why (bad key, over the daily limit...). */
export function checkReply(json: unknown): VendorReply {
  if (!isJsonObject(json)) return { ok: false, reason: 'reply is not an object' };
  if (json.status === '1') return { ok: true, body: json };
  const info = (text(json.info) ?? 'no info').slice(0, 60);
  const code = (text(json.infocode) ?? '?').slice(0, 10);
  return { ok: false, reason: `${info} (${code})` };
}

export function readAddress(body: Json): GeoAddress {
  const regeocode = isJsonObject(body.regeocode) ? body.regeocode : {};
  const parts = isJsonObject(regeocode.addressComponent) ? regeocode.addressComponent : {};
  const result: GeoAddress = {};
  const address = text(regeocode.formatted_address);
  // The four municipalities have no city level: their city is the province.
  const city = text(parts.city) ?? text(parts.province);
  if (address) result.address = address;
  if (city) result.city = city;
  return result;
}

function readLocation(value: unknown): { latitude: number; longitude: number } | undefined {
  const pieces = text(value)?.split(',');
  if (pieces?.length !== 2 || pieces.some((piece) => piece.trim() === '')) return undefined;
  const [longitude, latitude] = pieces.map(Number);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined;
}

export function readPlaces(body: Json): GeoPlace[] {
  if (!Array.isArray(body.pois)) return [];
  return body.pois.flatMap((poi): GeoPlace[] => {
    if (!isJsonObject(poi)) return [];
    const location = readLocation(poi.location);
    if (!location) return [];
    return [{ title: text(poi.name) ?? '', address: text(poi.address) ?? '', ...location }];
  });
}
