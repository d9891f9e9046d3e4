// A server without a geo key answers the coordinates as the address ("30.274100, 120.155100").
const COORDINATES = /^-?\d{1,3}(?:\.\d+)?,\s*-?\d{1,3}(?:\.\d+)?$/;

/** The address as shown; bare coordinates get a prefix so they do not read as a broken address. */
export function addressText(address: string | undefined | null): string {
  const text = (address ?? '').trim();
  return COORDINATES.test(text) ? `位置 ${text}` : (address ?? '');
}

export const NO_POSITION = '暂无位置';

/**
 * Whether a person shares a position with the user: one is shown, or the line is empty because
 * none has come yet. A relation still waiting shows the server's note in the line instead.
 */
export function sharesPosition(address: string | undefined, latitude: string | undefined): boolean {
  return (latitude ?? '') !== '' || (address ?? '') === '';
}

/** A card's place line: the address, or a plain word that a sharing person has no position yet. */
export function placeLineText(address: string | undefined, latitude: string | undefined): string {
  return (address ?? '') === '' && (latitude ?? '') === '' ? NO_POSITION : addressText(address);
}
