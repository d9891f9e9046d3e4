import { isIPv4, isIPv6 } from 'node:net';

/** The sixteen-bit groups of an IPv6 address, a trailing dotted IPv4 part read as two of them. */
function groupsOf(ip: string): number[] {
  const [head = '', tail] = ip.split('::');
  const parts = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!isIPv4(part)) return [parseInt(part, 16)];
          const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const front = parts(head);
  if (tail === undefined) return front;
  const back = parts(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What a per-address limit counts a client as. A subscriber, or a rented server, is handed a
 * whole IPv6 /64 and may send from any of its addresses, so IPv6 counts by its /64; an IPv4
 * address that arrives mapped into IPv6 (a dual-stack socket) counts as that IPv4 address.
 */
export function addressGroup(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return address;
  const groups = groupsOf(address.toLowerCase());
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi, lo] = [groups[6]!, groups[7]!];
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
