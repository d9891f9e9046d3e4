/*
 * Each row checks coordinateText two ways: the exact plain-digit text, and that Number reads this
 * text back to the same double, -0 included.
 */
import { expect, it } from 'vitest';
import { coordinateText } from './decimal_text';

it.each<[number, string]>([
  [45, '45.0'],
  [31.230416, '31.230416'],
  [-0.5, '-0.5'],
  [0, '0.0'],
  [-0, '-0.0'],
  [-121, '-121.0'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e-7, '0.0000001'],
  [-1.5e-9, '-0.0000000015'],
  [1.23e21, '1230000000000000000000.0'],
  [5e-324, `0.${'0'.repeat(323)}5`],
])('writes %d as %s', (n, text) => {
  expect(coordinateText(n)).toBe(text);
  expect(Number(text)).toBe(n);
});
