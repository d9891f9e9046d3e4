/*
 * Checks that each coordinate falls back to the default centre by itself: 30.27, 0 keeps its
 * latitude and only the longitude becomes 116.397451.
 */
import { describe, expect, it } from 'vitest';
import { startCentre } from './position';

describe('startCentre', () => {
  it.each([
    { given: [0, 0], start: [39.909187, 116.397451] },
    { given: [30.27, 0], start: [30.27, 116.397451] },
    { given: [-5, 120.15], start: [39.909187, 120.15] },
    { given: [30.27, 120.15], start: [30.27, 120.15] },
  ])('opened at $given starts the map at $start', ({ given, start }) => {
    expect(startCentre(given[0], given[1])).toEqual({ latitude: start[0], longitude: start[1] });
  });
});
