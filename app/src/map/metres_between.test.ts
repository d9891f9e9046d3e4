/*
 * Checks the distance functions in two steps. `metresBetweenSync` is first held against known
 * great-circle figures and unusable input, then serves as the yardstick for the asynchronous
 * version and for the running totals of `metresAlong`.
 */
import { describe, expect, it } from 'vitest';
import { trackPathOf } from '../testing/track_paths';
import { metresAlong, metresBetween, metresBetweenSync } from './metres_between';

const pos = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('metresBetween', () => {
  // Reference figures are great-circle distances from the haversine formula on a 6371 km sphere.
  it.each([
    ['one degree of latitude', pos(30, 120), pos(31, 120), 111_195.08],
    ['one degree of longitude on the equator', pos(0, 0), pos(0, 1), 111_195.08],
    ['Beijing to Shanghai', pos(39.9042, 116.4074), pos(31.2304, 121.4737), 1_067_310],
    ['Hangzhou to Guangzhou', pos(30.2741, 120.1551), pos(23.1291, 113.2644), 1_048_127],
    ['London to Paris', pos(51.5074, -0.1278), pos(48.8566, 2.3522), 343_556],
    ['across the date line', pos(0, 179.5), pos(0, -179.5), 111_195.08],
    ['antipodes', pos(10, 20), pos(-10, -160), 20_015_087],
  ])('%s', (_name, a, b, expected) => {
    // The error is relative, at most 0.1%: about 111 m on one degree, but some 20 km between
    // antipodes.
    expect(Math.abs(metresBetweenSync(a, b) - expected) / expected).toBeLessThan(0.001);
  });

  it('is symmetric and 0 for the same point', () => {
    const a = pos(30.5, 120.2);
    const b = pos(30.50009, 120.2);
    expect(metresBetweenSync(a, a)).toBe(0);
    expect(metresBetweenSync(a, b)).toBeCloseTo(metresBetweenSync(b, a), 9);
    // 0.00009 degrees of latitude at 111,195.08 m each gives 10.0076 m, so short distances must
    // not be lost to rounding.
    expect(metresBetweenSync(a, b)).toBeCloseTo(10.0076, 3);
  });

  it.each([
    ['NaN latitude', pos(Number.NaN, 120)],
    ['infinite longitude', pos(30, Number.POSITIVE_INFINITY)],
    ['missing fields', {} as { latitude: number; longitude: number }],
  ])('counts a point with %s as 0 m away', (_name, bad) => {
    // A NaN, infinite or missing coordinate turns the chord into NaN, which becomes 0. Callers
    // therefore cannot tell a bad point from an identical one.
    expect(metresBetweenSync(bad, pos(30, 120))).toBe(0);
  });

  it('resolves the same figure asynchronously', async () => {
    await expect(metresBetween(pos(30, 120), pos(31, 120))).resolves.toBe(
      metresBetweenSync(pos(30, 120), pos(31, 120)),
    );
  });

  it.each([
    ['no points', []],
    ['one point', [pos(30, 120)]],
    [
      'a walk with a standstill',
      [pos(30, 120), pos(30.001, 120), pos(30.001, 120), pos(30.001, 120.002), pos(29.999, 119.998)],
    ],
    ['a path across the date line', [pos(0, 179.5), pos(0, -179.5), pos(1, -179)]],
  ])('sums %s pair by pair along the path', (_name, path) => {
    const { latitudes, longitudes } = trackPathOf(path);
    const along = metresAlong(latitudes, longitudes);
    // No points give an empty array; a single point gives one entry, 0.
    expect(along).toHaveLength(path.length);
    let sum = 0;
    path.forEach((p, i) => {
      // Added before the comparison, so entry `i` includes the step that reaches point `i`. In the
      // walk, the first step brings the total to about 111.195 m and the standstill leaves it
      // there.
      if (i > 0) sum += metresBetweenSync(path[i - 1]!, p);
      expect(along[i]).toBeCloseTo(sum, 6);
    });
  });
});
