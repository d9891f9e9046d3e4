/*
 * Table cases for addressText: text that is nothing but a coordinate pair gains the "位置" prefix,
 * an address that merely holds numbers stays as it is, and undefined becomes empty text.
 */
import { describe, expect, it } from 'vitest';
import { addressText } from './address_text';

describe('addressText', () => {
  it.each([
    ['coordinates from a server without a geo key', '30.274100, 120.155100', '位置 30.274100, 120.155100'],
    ['negative coordinates without a space', '-33.868800,151.209300', '位置 -33.868800,151.209300'],
    ['a street address', '浙江省杭州市西湖区文三路', '浙江省杭州市西湖区文三路'],
    ['an address holding numbers', '文三路 90, 3 号楼', '文三路 90, 3 号楼'],
    ['no address yet', '', ''],
    ['a missing address', undefined, ''],
  ])('%s', (_case, address, shown) => {
    expect(addressText(address)).toBe(shown);
  });
});
