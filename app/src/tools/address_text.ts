// A server without a geo key answers the coordinates as the address ("30.274100, 120.155100").
const COORDINATES = /^-?\d{1,3}(?:\.\d+)?,\s*-?\d{1,3}(?:\.\d+)?$/;

/** The address as shown; bare coordinates get a prefix so they do not read as a broken address. */
export function addressText(address: string | undefined | null): string {
  const text = (address ?? '').trim();
  return COORDINATES.test(text) ? `位置 ${text}` : (address ?? '');
}
