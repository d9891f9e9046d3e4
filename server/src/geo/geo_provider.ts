import type { Place, PlaceAddress } from '../../../common/wire';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export type GeoPlace = Place;
export type GeoAddress = PlaceAddress;

/** Where the geo routes get their answers; every failure is already an empty answer here. */
export interface GeoProvider {
  addressAt(position: GeoPosition): Promise<GeoAddress>;
  placesByKeyword(keyword: string, city: string): Promise<GeoPlace[]>;
  placesNearby(centre: GeoPosition, city: string): Promise<GeoPlace[]>;
}

/** Without a search key the server still answers, so the app works on a machine with no vendor account. */
export const offlineProvider: GeoProvider = {
  async addressAt({ latitude, longitude }) {
    return { address: `${latitude.toFixed(6)}, ${longitude.toFixed(6)}` };
  },
  async placesByKeyword() {
    return [];
  },
  async placesNearby() {
    return [];
  },
};
