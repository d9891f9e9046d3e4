import type { Position } from './position';

const EARTH_DIAMETER_METRES = 12742001.5798544;

type UnitVector = [number, number, number];

function unitVector({ latitude, longitude }: Position): UnitVector {
  const lat = (latitude * Math.PI) / 180;
  const lng = (longitude * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

function chordMetres([ax, ay, az]: UnitVector, [bx, by, bz]: UnitVector): number {
  const chord = Math.hypot(ax - bx, ay - by, az - bz);
  // Rounding can push an antipodal chord a hair past 2, where asin gives NaN.
  const metres = Math.asin(Math.min(1, chord / 2)) * EARTH_DIAMETER_METRES;
  return Number.isFinite(metres) ? metres : 0;
}

/** Straight-line distance on the sphere the map vendor's SDK uses; 0 when it cannot be had. */
export function metresBetweenSync(a: Position, b: Position): number {
  return chordMetres(unitVector(a), unitVector(b));
}

/** The distance from the first point to each point along the path, each point's vector worked out once. */
export function metresAlong(path: readonly Position[]): Float64Array {
  const along = new Float64Array(path.length);
  let previous = path.length > 0 ? unitVector(path[0]!) : undefined;
  for (let i = 1; i < path.length; i++) {
    const current = unitVector(path[i]!);
    along[i] = along[i - 1]! + chordMetres(previous!, current);
    previous = current;
  }
  return along;
}

export async function metresBetween(a: Position, b: Position): Promise<number> {
  return metresBetweenSync(a, b);
}
