import { describe, expect, it } from 'vitest';
import { spreadLabels, type HungLabel } from './label_spread';

/**
 * x is the middle of the label and y its top. At the default height, two labels at y 50 put the
 * second at 50 + 40 + 2 = 92, an offset of 42.
 */
const label = (x: number, y: number, width = 80, height = 40): HungLabel => ({ x, y, width, height });

describe('spreadLabels', () => {
  it.each<[string, HungLabel[], number[]]>([
    ['no labels', [], []],
    ['labels far apart', [label(0, 0), label(200, 0), label(0, 100)], [0, 0, 0]],
    ['two people at one point: the later one goes just below', [label(50, 50), label(50, 50)], [0, 42]],
    ['three at one point: a column', [label(50, 50), label(50, 50), label(50, 50)], [0, 42, 84]],
    ['a label touching another only beside it', [label(0, 0), label(80, 0)], [0, 0]],
    ['a label overlapping another by one pixel beside it', [label(0, 0), label(79, 0)], [0, 42]],
    ['a lower label partly under a higher one', [label(0, 30), label(10, 0)], [12, 0]],
    // The third, moved below the first, would cover the second (itself moved): it goes below that one too.
    ['a chain: pushed below one, then below the next', [label(0, 0), label(60, 30), label(-10, 35)], [0, 12, 49]],
  ])('%s', (_case, labels, offsets) => {
    expect(spreadLabels(labels)).toEqual(offsets);
  });

  it('leaves no two labels overlapping, however many stand close together', () => {
    const crowd = Array.from({ length: 30 }, (_, i) => label((i * 37) % 120, (i * 53) % 90, 60 + (i % 3) * 20, 36));
    const offsets = spreadLabels(crowd);
    const boxes = crowd.map((l, i) => ({
      left: l.x - l.width / 2,
      right: l.x + l.width / 2,
      top: l.y + offsets[i],
      bottom: l.y + offsets[i] + l.height,
    }));
    for (const [i, a] of boxes.entries()) {
      expect(offsets[i]).toBeGreaterThanOrEqual(0);
      for (const b of boxes.slice(i + 1)) {
        expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false);
      }
    }
  });
});
