/*
 * Checks the bubble outlines by reading the coordinates back out of the path text, so the shape is
 * tested without drawing it.
 */
import { describe, expect, it } from 'vitest';
import { SingleClipper } from './single_clipper';

/** Every point a path names (end and control points), as "x,y". */
const points = (path: string): string[] => {
  // Command letters are skipped; this works because each command used takes whole x, y pairs.
  const numbers = path.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const pairs: string[] = [];
  for (let i = 0; i < numbers.length; i += 2) pairs.push(`${numbers[i]},${numbers[i + 1]}`);
  return pairs;
};

describe('SingleClipper', () => {
  const [w, h] = [75, 32];

  it('points the left bubble at the middle of its left edge, inside its box', () => {
    const path = new SingleClipper(1).getClip(w, h);
    expect(path.startsWith('M 6 0 ')).toBe(true);
    expect(points(path)).toContain(`0,${h / 2}`);
    // A quadratic curve stays within the hull of its end and control points, so checking these
    // points bounds the whole outline.
    for (const point of points(path)) {
      const [x, y] = point.split(',').map(Number);
      expect(x >= 0 && x <= w && y >= 0 && y <= h).toBe(true);
    }
    // The bubble's body starts 3 in, past the pointer.
    expect(points(path).filter((p) => p.startsWith('0,'))).toEqual([`0,${h / 2}`]);
  });

  it('draws the right bubble as the mirror image of the left one', () => {
    const left = points(new SingleClipper(1).getClip(w, h)).map((p) => {
      const [x, y] = p.split(',').map(Number);
      return `${w - x},${y}`;
    });
    const right = points(new SingleClipper(2).getClip(w, h));
    // Compared as sets, since the two outlines start at different corners and list their points in
    // a different order.
    expect(new Set(right)).toEqual(new Set(left));
    expect(right).toContain(`${w},${h / 2}`);
  });

  it.each([0, 3, -1])('mode %s gives no outline and hides the box', (mode) => {
    const clipper = new SingleClipper(mode);
    expect(clipper.getClip(w, h)).toBe('');
    expect(clipper.clipPath(w, h)).toBe("path('M 0 0 Z')");
  });
});
