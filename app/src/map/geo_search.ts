import { config } from '../config';
import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import type { Position } from './position';

export interface Place {
  title: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface AddressResult {
  address?: string;
  city?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The envelope's data on code 200; undefined on any failure, which callers turn into "nothing found". */
async function postToServer(operation: string, body: Record<string, unknown>): Promise<unknown> {
  try {
    const response = await platform().transport({
      url: `${config.apiHost}/api/v1/${operation}`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const envelope: unknown = JSON.parse(new TextDecoder().decode(response.body));
    if (isRecord(envelope) && envelope.code === 200) return envelope.data;
    debugLog(`${operation} refused: ${isRecord(envelope) ? String(envelope.message) : response.status}`);
  } catch (error) {
    debugLog(`${operation} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return undefined;
}

function readPlaces(data: unknown): Place[] {
  if (!isRecord(data) || !Array.isArray(data.list)) return [];
  return data.list.flatMap((item): Place[] => {
    if (!isRecord(item)) return [];
    const { latitude, longitude } = item;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return [];
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    return [{ title: text(item.title) ?? '', address: text(item.address) ?? '', latitude, longitude }];
  });
}

export async function findPlacesByKeyword(keyword: string, city: string): Promise<Place[]> {
  return readPlaces(await postToServer('geo_keyword', { keyword, city }));
}

/** Places around the centre, for an empty keyword. */
export async function findPlacesNearby(centre: Position, city: string): Promise<Place[]> {
  return readPlaces(await postToServer('geo_nearby', { latitude: centre.latitude, longitude: centre.longitude, city }));
}

/** Reverse geocoding within 200 m; either part may be absent. */
export async function addressAt(position: Position): Promise<AddressResult> {
  const data = await postToServer('geo_regeo', { latitude: position.latitude, longitude: position.longitude });
  if (!isRecord(data)) return {};
  const result: AddressResult = {};
  const address = text(data.address);
  const city = text(data.city);
  if (address !== undefined) result.address = address;
  if (city !== undefined) result.city = city;
  return result;
}
