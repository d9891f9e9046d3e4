/*
 * Pins, case by case, the text shown for an address and the place line of a person's card,
 * including when a position counts as shared.
 */
import { describe, expect, it } from 'vitest';
import { addressText, placeLineText, sharesPosition } from './address_text';

describe('addressText', () => {
  // Only text that is wholly a coordinate pair gets the prefix: "90, 3" inside a street address
  // leaves it unchanged.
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

describe("a card's place line", () => {
  // Address and latitude decide together. With an empty address, latitude 30.1 gives an empty line
  // and no latitude gives 暂无位置; text without a latitude means not sharing.
  it.each([
    { person: 'a sharing person with an address', address: '文三路', latitude: '30.1', line: '文三路', shares: true },
    { person: 'a sharing person without a position yet', address: '', latitude: '', line: '暂无位置', shares: true },
    { person: 'a position whose address was not found', address: '', latitude: '30.1', line: '', shares: true },
    {
      person: 'a person who has not added the user back',
      address: '等待对方添加你',
      latitude: '',
      line: '等待对方添加你',
      shares: false,
    },
  ])('for $person reads "$line"', ({ address, latitude, line, shares }) => {
    expect([placeLineText(address, latitude), sharesPosition(address, latitude)]).toEqual([line, shares]);
  });
});
