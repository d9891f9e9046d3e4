/*
 * Pins what normalisePhone accepts: separators and a leading +86 are removed, while a bare 86
 * prefix, a wrong length or full-width digits give null.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './values';

describe('phone numbers', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['+86 199 1234 5678', '19912345678'],
    ['8613800138000', null],
    ['12800138000', null],
    ['1380013800', null],
    ['１３８００１３８０００', null],
    ['', null],
  ])('%j reads as %j', (raw, expected) => {
    expect(normalisePhone(raw)).toBe(expected);
  });
});
