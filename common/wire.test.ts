/*
 * Pins how coordinateText writes finite doubles, in plain digits that lose nothing on the way
 * back, and that what it gives for non-finite ones fails DECIMAL_PATTERN.
 */
import { expect, it } from 'vitest';
import { coordinateText, DECIMAL_PATTERN } from './wire';

it.each<[string, number, string]>([
  ['whole', 45, '45.0'],
  ['whole negative', -121, '-121.0'],
  ['zero', 0, '0.0'],
  ['negative zero', -0, '0.0'],
  ['fraction', 31.230416, '31.230416'],
  ['negative fraction', -0.5, '-0.5'],
  ['binary rounding', 0.1 + 0.2, '0.30000000000000004'],
  ['tiny', 1e-7, '0.0000001'],
  ['tiny negative', -1.5e-9, '-0.0000000015'],
  ['smallest double', 5e-324, `0.${'0'.repeat(323)}5`],
  ['1e21', 1e21, '1000000000000000000000.0'],
  ['large with digits', 1.23e21, '1230000000000000000000.0'],
])('%s: %d is written %s, reads back the same and passes the decimal pattern', (_case, n, text) => {
  expect(coordinateText(n)).toBe(text);
  // Compared with === because toBe uses Object.is, which would fail the -0 row: its text "0.0"
  // reads back as +0.
  expect(Number(text) === n).toBe(true);
  expect(DECIMAL_PATTERN.test(text)).toBe(true);
});

it.each([NaN, Infinity, -Infinity])('%d has no text the decimal pattern takes', (n) => {
  expect(DECIMAL_PATTERN.test(coordinateText(n))).toBe(false);
});
