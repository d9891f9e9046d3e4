// A terminal escape sequence as a whole, so none of its printable tail is left behind.
// eslint-disable-next-line no-control-regex -- matching the escape and bell characters is the point
const ESCAPE_SEQUENCE = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-_])/g;
// Line and paragraph breaks of every kind, and the other control characters that space text out.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// Controls, format characters (zero-width ones, direction marks and overrides), private and unassigned ones.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]/gu;

/**
 * A piece of a text we send that someone else wrote (an address, a name), as one plain line of
 * at most `max` characters: a sender must not be able to lay out the text, hide or reorder parts
 * of it, or append a message that reads as another one.
 */
export function textPiece(raw: string, max: number): string {
  const plain = raw
    .replace(ESCAPE_SEQUENCE, '')
    .replace(BREAKS, ' ')
    .replace(INVISIBLE, '')
    .replace(/\s+/gu, ' ')
    .trim();
  const chars = Array.from(plain);
  return chars.length <= max
    ? plain
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}
