import type { Position } from './position';

const EARTH_DIAMETER_METRES = 12742001.5798544;

const RADIANS = Math.PI / 180;

type UnitVector = [number, number, number];

function unitVector({ latitude, longitude }: Position): UnitVector {
  const lat = latitude * RADIANS;
  const lng = longitude * RADIANS;
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}

/** Metres along the sphere for a chord of this length between two unit vectors. */
function chordMetres(chord: number): number {
  // Rounding can push an antipodal chord a hair past 2, where asin gives NaN.
  const metres = Math.asin(Math.min(1, chord / 2)) * EARTH_DIAMETER_METRES;
  return Number.isFinite(metres) ? metres : 0;
}

/** Straight-line distance on the sphere the map vendor's SDK uses; 0 when it cannot be had. */
export function metresBetweenSync(a: Position, b: Position): number {
  const [ax, ay, az] = unitVector(a);
  const [bx, by, bz] = unitVector(b);
  return chordMetres(Math.hypot(ax - bx, ay - by, az - bz));
}

/**
 * The distance from the first point to each point along a path given as two arrays of degrees,
 * each point's vector worked out once and kept in locals: paths hold thousands of points.
 */
export function metresAlong(latitudes: Float64Array, longitudes: Float64Array): Float64Array {
  const along = new Float64Array(latitudes.length);
  let px = 0;
  let py = 0;
  let pz = 0;
  for (let i = 0; i < latitudes.length; i++) {
    const lat = latitudes[i]! * RADIANS;
    const lng = longitudes[i]! * RADIANS;
    const x = Math.cos(lat) * Math.cos(lng);
    const y = Math.cos(lat) * Math.sin(lng);
    const z = Math.sin(lat);
    if (i > 0) along[i] = along[i - 1]! + chordMetres(Math.hypot(x - px, y - py, z - pz));
    px = x;
    py = y;
    pz = z;
  }
  return along;
}

export async function metresBetween(a: Position, b: Position): Promise<number> {
  return metresBetweenSync(a, b);
}
