/*
 * Checks that pathWalker turns a fraction of a path's length into a position, on short meridian
 * paths whose distances are easy to work out by hand. The cases cover fractions out of range,
 * paths without length, and the search for the right segment among thousands of points.
 */
import { describe, expect, it } from 'vitest';
import { trackPathOf } from '../testing/track_paths';
import { pathWalker } from './track_path';

const pos = (latitude: number, longitude: number) => ({ latitude, longitude });
const walker = (points: { latitude: number; longitude: number }[]) => pathWalker(trackPathOf(points));
// Two segments along one meridian, the second three times the first.
const path = [pos(30, 120), pos(30.001, 120), pos(30.004, 120)];

describe('pathWalker', () => {
  // The path spans 0.004 degrees, so 0.625 of it is 0.0025: 0.0015 into the second segment of
  // 0.003, its middle.
  it.each([
    ['the start at 0', 0, 30],
    ['the first corner at a quarter', 0.25, 30.001],
    ['the middle of the long segment', 0.625, 30.0025],
    ['the end at 1', 1, 30.004],
    ['the start below 0', -0.5, 30],
    ['the end beyond 1', 7, 30.004],
    ['the start for NaN', Number.NaN, 30],
  ])('gives %s', (_name, fraction, latitude) => {
    const at = walker(path)(fraction)!;
    expect(at.latitude).toBeCloseTo(latitude, 6);
    expect(at.longitude).toBeCloseTo(120, 9);
  });

  it('keeps an even speed in metres, not in points', () => {
    // Halfway along by distance lies inside the long segment, not at the middle point.
    expect(walker(path)(0.5)!.latitude).toBeGreaterThan(30.001);
  });

  // With no length there is nothing to interpolate: the walker returns a stored point as it is,
  // hence the exact comparison.
  it.each([
    ['an empty path', [], 0.5, undefined],
    ['one point', [pos(1, 2)], 0.5, pos(1, 2)],
    ['repeated points', [pos(1, 2), pos(1, 2)], 0.5, pos(1, 2)],
  ])('handles %s', (_name, points, fraction, expected) => {
    expect(walker(points)(fraction)).toEqual(expected);
  });

  it.each([0, 0.1234, 0.505, 0.999, 1])('finds the segment of a 2,000-point path by distance at %f', (fraction) => {
    // Even steps with a pause (a repeated point) every tenth step.
    const long = Array.from({ length: 2000 }, (_, i) => pos(30 + (i - Math.floor(i / 10)) * 0.0001, 120));
    // The last index, 1999, less 199 pauses makes 1800 steps, so `last` is about 30.18.
    const last = long[long.length - 1]!.latitude;
    expect(walker(long)(fraction)!.latitude).toBeCloseTo(30 + (last - 30) * fraction, 6);
  });

  it('skips zero-length segments', () => {
    const withPause = [pos(30, 120), pos(30, 120), pos(30.002, 120)];
    expect(walker(withPause)(0.5)!.latitude).toBeCloseTo(30.001, 6);
  });
});
