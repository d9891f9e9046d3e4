/*
 * Pins the exact string addressGroup gives for each spelling of an address, since differing
 * strings would count as different clients.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './client_address';

// In the hex row, a58 holds the bytes 10 and 88 and the last group 0 and 1, hence 10.88.0.1.
describe('the address a limit counts a client as', () => {
  it.each([
    ['an IPv4 address as it is', '10.88.0.1', '10.88.0.1'],
    ['an IPv4-mapped address as its IPv4 address', '::ffff:10.88.0.1', '10.88.0.1'],
    ['an IPv4-mapped address written in hex', '::FFFF:a58:1', '10.88.0.1'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a short form with leading zeros', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a gap inside the /64', '2001:db8::7', '2001:db8:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s', (_case, ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });
});
