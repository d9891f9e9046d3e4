import gcoord from 'gcoord';
import { config } from '../config';
import type { HostEmit, LocationSource } from './browser_host';
import type { GeoSearch, Position } from './types';

/** Fixes closer than this to the last looked-up point reuse its address. */
const ADDRESS_REUSE_METRES = 20;
/** Positions whose accuracy is kept: more than can wait for their address at once. */
const ACCURACIES_KEPT = 16;

/** The map layer's pieces come in from start-up, since this layer imports nothing above it. */
export interface BrowserLocationOptions {
  addressAt: GeoSearch['addressAt'];
  metresBetween: (a: Position, b: Position) => Promise<number>;
  geolocation?: Geolocation;
  minAccuracyMetres?: number;
}

/** Browser positions are WGS-84; the map and the host contract use GCJ-02 inside mainland China. */
export function toMapDatum(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform<[number, number]>([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: lat, longitude: lng };
}

/**
 * The browser host's answer to "sendStartLocationAction": one geolocation watch whose
 * fixes become host position messages.
 */
export function browserLocationSource(options: BrowserLocationOptions): LocationSource {
  const { addressAt, metresBetween } = options;
  const minAccuracy = options.minAccuracyMetres ?? config.minFixAccuracyMetres;
  let watchId: number | null = null;
  let errorSent = false;
  let lastLookup: { position: Position; address: string } | null = null;
  // Messages leave in the order they came, though address lookups may answer out of order.
  let pending: Promise<void> = Promise.resolve();
  const accuracies = new Map<string, number>();
  const keyOf = (position: Position) => `${position.latitude},${position.longitude}`;

  const addressOf = async (position: Position): Promise<string> => {
    if (lastLookup && (await metresBetween(lastLookup.position, position)) <= ADDRESS_REUSE_METRES) {
      return lastLookup.address;
    }
    try {
      const address = (await addressAt(position)).address ?? '';
      // A failed lookup answers no address; keeping it would blank the address until the phone moves.
      if (address !== '') lastLookup = { position, address };
      return address;
    } catch {
      return '';
    }
  };

  const start = (emit: HostEmit) => {
    if (watchId !== null) return;
    const geolocation = options.geolocation ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
    if (!geolocation) {
      emit({ code: '102', message: 'geolocation unavailable' });
      return;
    }
    watchId = geolocation.watchPosition(
      ({ coords, timestamp }) => {
        errorSent = false;
        // Coarse fixes (cell towers) jump around and would raise false arrive/leave events.
        if (!(coords.accuracy <= minAccuracy)) return;
        const position = toMapDatum(coords.latitude, coords.longitude);
        accuracies.delete(keyOf(position));
        accuracies.set(keyOf(position), coords.accuracy);
        if (accuracies.size > ACCURACIES_KEPT) accuracies.delete(accuracies.keys().next().value!);
        pending = pending.then(async () => {
          emit({
            code: '101',
            latitude: position.latitude,
            longitude: position.longitude,
            address: await addressOf(position),
            // When the fix was taken: its address may take a while, and its report longer.
            timestamp,
          });
        });
      },
      (error) => {
        // A refused permission ends the watch, so a later start may try again.
        if (error.code === error.PERMISSION_DENIED && watchId !== null) {
          geolocation.clearWatch(watchId);
          watchId = null;
        }
        if (errorSent) return;
        errorSent = true;
        pending = pending.then(() => emit({ code: '102', message: error.message }));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  };
  return Object.assign(start, { accuracyOf: (position: Position) => accuracies.get(keyOf(position)) });
}
