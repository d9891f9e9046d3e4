import type { Position } from './position';

const EARTH_DIAMETER_METRES = 12742001.5798544;

function unitVector({ latitude, longitude }: Position): [number, number, number] {
  const lat = (latitude * Math.PI) / 180;
  const lng = (longitude * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

/** Straight-line distance on the sphere the map vendor's SDK uses; 0 when it cannot be had. */
export function metresBetweenSync(a: Position, b: Position): number {
  const [ax, ay, az] = unitVector(a);
  const [bx, by, bz] = unitVector(b);
  const chord = Math.hypot(ax - bx, ay - by, az - bz);
  // Rounding can push an antipodal chord a hair past 2, where asin gives NaN.
  const metres = Math.asin(Math.min(1, chord / 2)) * EARTH_DIAMETER_METRES;
  return Number.isFinite(metres) ? metres : 0;
}

export async function metresBetween(a: Position, b: Position): Promise<number> {
  return metresBetweenSync(a, b);
}
