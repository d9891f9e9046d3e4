import { describe, expect, it } from 'vitest';
import { decimalOf, idOf, normalisePhone } from './values';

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

describe('coordinates', () => {
  it.each([['45.0'], ['-0.5'], ['120'], ['1e-7'], [45]])('takes %j', (v) => {
    expect(decimalOf({ v }, 'v', -180, 180, 'bad')).toBe(Number(v));
  });

  it.each([['0x10'], [' '], ['1,5'], ['NaN'], ['Infinity'], [null], [true], ['181']])('refuses %j', (v) => {
    expect(() => decimalOf({ v }, 'v', -180, 180, 'bad')).toThrow('bad');
  });
});

describe('ids', () => {
  it.each([['12', 12], [12, 12]])('takes %j', (v, n) => expect(idOf({ v }, 'v')).toBe(n));
  it.each([['0'], ['-1'], ['1.5'], ['abc'], [''], ['1234567890123456']])('refuses %j', (v) => {
    expect(() => idOf({ v }, 'v')).toThrow();
  });
});
