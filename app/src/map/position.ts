/** Degrees in GCJ-02, the datum of the map tiles and of the positions the host delivers. */
export interface Position {
  latitude: number;
  longitude: number;
}

export function isFinitePosition(p: Position | undefined | null): p is Position {
  return !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

/** A coordinate of 0 means no device position is held yet. */
export function isKnownPosition(p: Position | undefined | null): p is Position {
  return isFinitePosition(p) && p.latitude !== 0 && p.longitude !== 0;
}
